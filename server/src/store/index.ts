import type Database from 'better-sqlite3';
import {
  registerMember,
  replacePicture,
  saveSettings,
  takenAddresses,
  updatePersonal,
  updateSocial,
  type MemberChoices,
  type NewMember,
  type PersonalUpdate,
  type SettingsUpdate,
  type SocialLinks,
} from './accounts.js';
import { blockedBetween, blockedMembers, blockMember, unblockMember } from './blocks.js';
import { membersByKey } from './contacts.js';
import { unreadChatUserCount } from './counts.js';
import { createDeskStore } from './desk.js';
import {
  acceptFriendRequest,
  areFriends,
  endFriendRequest,
  friendList,
  mayTalk,
  receivedRequestCount,
  receivedRequests,
  sendFriendRequest,
  sentRequestCount,
  sentRequests,
} from './friends.js';
import { addHelpMessage, helpConversation, helpInbox, helpMessageByClientId, isHelpMember, sendHelpMessage } from './help.js';
import { recordInvitation, removeInvitation } from './invitations.js';
import {
  addMessage,
  conversations,
  deliverAll,
  markDelivered,
  markRead,
  messageByClientId,
  readPage,
  sendMessage,
  unreadFrom,
} from './messages.js';
import { findNearby, type NearbyQuery } from './nearby.js';
import { optionList, type OptionKind } from './options.js';
import { profileView } from './profiles.js';
import { addReport, reportList } from './reports.js';
import { issueReset, resetHolder, useReset } from './resets.js';
import { createSessionStore, type SessionPolicy } from './sessions.js';
import { defaultLimits } from '../settings.js';
import { accountRecord, findCredentials, reportPosition, setGhostMode, userRecord } from './users.js';

export type { AccountRefusal, Taken } from './accounts.js';
export type { BlockedRow, BlockOutcome, BlockRefusal } from './blocks.js';
export type { ContactMemberRow } from './contacts.js';
export type { DeskStore } from './desk.js';
export type { FriendRequestOutcome, FriendRow, RequestRow } from './friends.js';
export type { HelpInboxRow, HelpMessageRow, HelpSendOutcome } from './help.js';
export type { InvitationOutcome } from './invitations.js';
export type { ProfileView } from './profiles.js';
export type { ConversationRow, DeliveredRow, MessageRow, ReadPage, SendOutcome } from './messages.js';
export type { ReportOutcome, ReportRow } from './reports.js';
export type { NearbyQuery, NearbyRow } from './nearby.js';
export type { ChoiceNames, OptionKind, OptionRow, UnknownOption } from './options.js';
export type { SessionPolicy, SessionStore } from './sessions.js';
export type { AccountRow, PublicUser } from './users.js';

/**
 * The SQLite store's operations, bound to one database and answering at once. Each operation that
 * reads several rows or writes after a check runs in its own transaction, so the callers never
 * see the handle.
 */
export function createStore(db: Database.Database, sessionPolicy: SessionPolicy = defaultLimits()) {
  return {
    sessions: createSessionStore(db, sessionPolicy),
    users: {
      /** The member who signs in with this e-mail address or mobile number, with the password hash. */
      credentials: (login: string) => findCredentials(db, login),
      account: (id: number) => accountRecord(db, id),
      /** The member's position report; not kept while the member hides (ghost mode). */
      moveTo: (id: number, latitude: number, longitude: number) => reportPosition(db, id, latitude, longitude),
      setGhostMode: (id: number, on: boolean) => setGhostMode(db, id, on),
      /** Member `id`'s profile as `asker` may see it; null for an unknown member or the support desk. */
      profile: (asker: number, id: number) => profileView(db, asker, id),
    },
    friends: {
      areFriends: (a: number, b: number) => areFriends(db, a, b),
      /** Friends that neither blocks: they may message each other. */
      mayTalk: (a: number, b: number) => mayTalk(db, a, b),
      /** The other member's record, or null unless the two are friends. */
      friend: (me: number, them: number) => (areFriends(db, me, them) ? userRecord(db, them) : null),
      /** Every friend: nearest to `from` first when it is given, by name otherwise. */
      list: (userId: number, from: { latitude: number; longitude: number } | null) => friendList(db, userId, from),
      /** Records a request from `me` to `them`, or says why not. */
      sendRequest: (me: number, them: number) => sendFriendRequest(db, me, them),
      /** Pending requests, newest first. */
      received: (userId: number) => receivedRequests(db, userId),
      sent: (userId: number) => sentRequests(db, userId),
      /** Each is false when there is no such pending request, and then changes nothing. */
      accept: (me: number, sender: number) => acceptFriendRequest(db, me, sender),
      decline: (me: number, sender: number) => endFriendRequest(db, sender, me),
      withdraw: (me: number, addressee: number) => endFriendRequest(db, me, addressee),
      requestCounts: (userId: number) => ({ received: receivedRequestCount(db, userId), sent: sentRequestCount(db, userId) }),
    },
    messages: {
      add: (from: number, to: number, text: string) => addMessage(db, from, to, text),
      /** Stores a message once per sender's client id (null: every time); see sendMessage. */
      send: (from: number, to: number, text: string, clientId: string | null) => sendMessage(db, from, to, text, clientId),
      byClientId: (from: number, clientId: string) => messageByClientId(db, from, clientId),
      /** The latest page (beforeId null), which marks it read for `me`, or the page just older than beforeId. */
      readPage: (me: number, friend: number, beforeId: number | null) => readPage(db, me, friend, beforeId),
      /** Marks read what `friend` sent `me` up to the id; the highest id newly read, or null. */
      markRead: (me: number, friend: number, upTo: number) => markRead(db, me, friend, upTo),
      /** Marks delivered what `from` sent `to` up to the id; how many changed. */
      deliver: (from: number, to: number, upTo: number) => markDelivered(db, to, from, upTo),
      /** Marks delivered everything waiting for `to`; each sender with the highest id. */
      deliverAll: (to: number) => deliverAll(db, to),
      /** Messages from `friend` that `me` has not read. */
      unreadFrom: (me: number, friend: number) => unreadFrom(db, me, friend),
      conversations: (userId: number) => conversations(db, userId),
      /** How many members have sent the user messages the user has not read. */
      unreadSenders: (userId: number) => unreadChatUserCount(db, userId),
    },
    blocks: {
      /** `me` blocks `them` and the pending requests between them end; or why not. */
      block: (me: number, them: number) => blockMember(db, me, them),
      unblock: (me: number, them: number) => unblockMember(db, me, them),
      /** Whom `me` blocked, the latest first. */
      list: (me: number) => blockedMembers(db, me),
      /** Whether either blocks the other. */
      between: (a: number, b: number) => blockedBetween(db, a, b),
    },
    reports: {
      add: (reporter: number, member: number, reason: string) => addReport(db, reporter, member, reason),
      /** The latest reports first, for the support desk. */
      list: () => reportList(db),
    },
    nearby: {
      find: (q: NearbyQuery) => findNearby(db, q),
    },
    contacts: {
      /** The members other than `me` whose numbers have these keys (see numberKey), by key. */
      members: (me: number, keys: readonly string[]) => membersByKey(db, me, keys),
    },
    invitations: {
      /** Records an invitation of the number with this key, unless it is a member's or `me` invited it within a day. */
      record: (me: number, key: string) => recordInvitation(db, me, key),
      remove: (id: number) => removeInvitation(db, id),
    },
    help: {
      add: (memberId: number, fromDesk: boolean, text: string) => addHelpMessage(db, memberId, fromDesk, text),
      /** Stores a help message once per writer's client id (null: every time). */
      send: (memberId: number, fromDesk: boolean, text: string, clientId: string | null) => sendHelpMessage(db, memberId, fromDesk, text, clientId),
      byClientId: (memberId: number, fromDesk: boolean, clientId: string) => helpMessageByClientId(db, memberId, fromDesk, clientId),
      /** The member's whole help conversation, oldest first. */
      conversation: (memberId: number) => helpConversation(db, memberId),
      /** Every conversation for the desk: waiting for an answer first. */
      inbox: () => helpInbox(db),
      isMember: (id: number) => isHelpMember(db, id),
    },
    desk: createDeskStore(db),
    options: {
      /** An option list in its order: by id. */
      list: (kind: OptionKind) => optionList(db, kind),
    },
    accounts: {
      /** Whether other members have this e-mail address (any case) or this mobile number. */
      taken: (email: string, mobile: string) => takenAddresses(db, email, mobile),
      register: (m: NewMember, c: MemberChoices) => registerMember(db, m, c),
      updatePersonal: (id: number, p: PersonalUpdate) => updatePersonal(db, id, p),
      updateSocial: (id: number, links: SocialLinks) => updateSocial(db, id, links),
      saveSettings: (id: number, u: SettingsUpdate) => saveSettings(db, id, u),
      /** Sets the member's picture; answers the previous file when nobody shows it any more. */
      replacePicture: (id: number, file: string) => replacePicture(db, id, file),
    },
    resets: {
      /** A new single-use reset token for the member, valid for an hour. */
      issue: (userId: number) => issueReset(db, userId),
      holder: (token: string) => resetHolder(db, token),
      /** Sets the password and ends every session of the member; null when the token does not work. */
      use: (token: string, passwordHash: string) => useReset(db, token, passwordHash),
    },
  };
}

export type SyncStore = ReturnType<typeof createStore>;

/**
 * An operation's answer: at once from SQLite, later from PostgreSQL. Callers always await it.
 */
export type Answer<T> = T | Promise<T>;

export type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Answer<Awaited<R>> : Promised<T[K]>;
};

/** What the web service and the chat server may ask of a store: SQLite and PostgreSQL both answer it. */
export type DataStore = Promised<SyncStore>;
