import { findCredentials, accountRecord, updatePosition } from '../../store/users.js';
import { verifyAgainstNobody, verifyPassword } from '../../passwords.js';
import { member, ok, operation, refuse, type RouteModule } from '../operations.js';
import { userInfoRecord } from '../records.js';

const WRONG_LOGIN = 'The e-mail address, mobile number or password is not correct.';

const login = operation({
  name: 'login',
  access: 'none',
  members: {
    email: member.text({ what: 'The e-mail address or mobile number', nonEmpty: true, max: 320 }),
    password: member.text({ what: 'The password', nonEmpty: true, max: 1024 }),
    latitude: member.nullable(member.latitude()),
    longitude: member.nullable(member.longitude()),
  },
  async handle({ input, deps }) {
    const { db, sessions } = deps;
    // Spaces around an address or number are never part of it; the password is taken as typed.
    const found = findCredentials(db, input.email.trim());
    const valid = found ? await verifyPassword(input.password, found.passwordHash) : await verifyAgainstNobody(input.password);
    if (!found || !valid) return refuse(WRONG_LOGIN);
    if (input.latitude !== null && input.longitude !== null) {
      updatePosition(db, found.id, input.latitude, input.longitude);
    }
    const account = accountRecord(db, found.id);
    if (!account) return refuse(WRONG_LOGIN);
    const { token } = sessions.issue(found.id);
    return ok(userInfoRecord(account, token));
  },
});

const logout = operation({
  name: 'logout',
  access: 'user',
  members: {},
  handle({ asker, deps }) {
    deps.sessions.end(asker.sessionId);
    // Chat sockets opened with this session speak for it; they end with it.
    deps.chat.disconnectSession(asker.sessionId);
    return ok(null, 'You have signed out.');
  },
});

export const accountRoutes: RouteModule = [login, logout];
