import type { PushKind, PushNews } from '@zarvo/protocol';
import { defaultLimits } from '../settings.js';
import { changePassword, deleteMember, memberData, passwordHashOf } from './account-rights.js';
import { registerMember, replacePicture, saveSettings, takenBy, updatePersonal, updateSocial } from './accounts.js';
import type { MemberChoices, NewMember, PersonalUpdate, SettingsUpdate, SocialLinks } from './accounts.js';
import { blockedBetween, blockedMembers, blockMember, unblockMember } from './blocks.js';
import { lookUpContacts, membersByKey } from './contacts.js';
import {
  claimDue, deliveryList, markFailedAttempt, markHandedOver, pruneDeliveries, type ClaimedDelivery, type QueuedMessage,
} from './deliveries.js';
import {
  addTarget, claimPush, dropTarget, enqueuePush, markPushFailed, markPushSent, prunePushes, pushMember, removeTarget, setPushSettings,
  type ClaimedPush,
} from './pushes.js';
import { nextDueRow, releaseRow } from './queue.js';
import { createDeskStore } from './desk.js';
import type { Engine } from './engine.js';
import {
  acceptFriendRequest, areFriends, conversationPartner, endFriendRequest, friendList, mayTalk, requestCounts, requests, sendFriendRequest,
} from './friends.js';
import { addHelpMessage, helpConversation, helpInbox, helpMessageByClientId, isHelpMember, sendHelpMessage } from './help.js';
import { recordInvitation } from './invitations.js';
import {
  addMessage,
  conversationPage,
  conversations,
  deliverAll,
  markDelivered,
  markRead,
  messageByClientId,
  readPage,
  sendMessage,
  unreadCounts,
  unreadFrom,
  unreadSenders,
} from './messages.js';
import { findNearby, type NearbyQuery } from './nearby.js';
import { optionList, type OptionKind } from './options.js';
import { profileView } from './profiles.js';
import { addReport, reportList } from './reports.js';
import { askReset, issueReset, resetHolder, resolveResetRequest, useReset, type ResetComposer } from './resets.js';
import { createSessionStore, type SessionPolicy } from './sessions.js';
import { auditList, dismissReport, isSuspended, liftSuspension, suspendedMembers, suspendMember } from './suspensions.js';
import { accountRecord, findCredentials, reportPosition, setGhostMode } from './users.js';

export type { AccountRefusal, Taken } from './accounts.js';
export type { MemberData } from './account-rights.js';
export type { BlockedRow, BlockOutcome, BlockRefusal } from './blocks.js';
export type { ContactMemberRow } from './contacts.js';
export type { ClaimedDelivery, DeliveryListRow, QueuedMessage } from './deliveries.js';
export type { ClaimedPush, PushMember } from './pushes.js';
export type { DeskStore } from './desk.js';
export type { FriendRequestOutcome, RequestRow } from './friends.js';
export type { HelpInboxRow, HelpMessageRow, HelpSendOutcome } from './help.js';
export type { InvitationOutcome } from './invitations.js';
export type { ProfileView } from './profiles.js';
export type { ConversationRow, DeliveredRow, MessageRow, ReadPage, SendOutcome } from './messages.js';
export type { ReportOutcome, ReportRow } from './reports.js';
export type { ResetComposer } from './resets.js';
export type { NearbyQuery, NearbyRow } from './nearby.js';
export type { ChoiceNames, OptionKind, OptionRow, UnknownOption } from './options.js';
export type { SessionPolicy, SessionStore } from './sessions.js';
export type { AccountRow, PublicUser } from './users.js';

/**
 * The store's operations, bound to one database of either engine. Each operation that reads
 * several rows or writes after a check runs in its own transaction, so the callers never see the
 * handle.
 */
export function createStore(e: Engine, sessionPolicy: SessionPolicy = defaultLimits()) {
  return {
    sessions: createSessionStore(e, sessionPolicy),
    users: {
      /** The member who signs in with this e-mail address or mobile number, with the password hash. */
      credentials: (login: string) => findCredentials(e, login),
      account: (id: number) => accountRecord(e, id),
      /** The member's position report; not kept while the member hides (ghost mode). */
      moveTo: (id: number, latitude: number, longitude: number) => reportPosition(e, id, latitude, longitude),
      setGhostMode: (id: number, on: boolean) => setGhostMode(e, id, on),
      /** Member `id`'s profile as `asker` may see it; null for an unknown member or the support desk. */
      profile: (asker: number, id: number) => profileView(e, asker, id),
    },
    friends: {
      areFriends: (a: number, b: number) => areFriends(e, a, b),
      /** Friends that neither blocks: they may message each other. */
      mayTalk: (a: number, b: number) => mayTalk(e, a, b),
      /** The other member of a conversation `me` may open (a friend, or a member `me` blocks), or null. */
      partner: (me: number, them: number) => conversationPartner(e, me, them),
      /** Every friend: nearest to `from` first (by grid cell) when it is given, by name otherwise. */
      list: (userId: number, from: { latitude: number; longitude: number } | null) => friendList(e, userId, from),
      /** Records a request from `me` to `them`, or says why not. */
      sendRequest: (me: number, them: number) => sendFriendRequest(e, me, them),
      /** Pending requests, newest first. */
      received: (userId: number) => requests(e, userId, 'to_user'),
      sent: (userId: number) => requests(e, userId, 'from_user'),
      /** Each is false when there is no such pending request, and then changes nothing. */
      accept: (me: number, sender: number) => acceptFriendRequest(e, me, sender),
      decline: (me: number, sender: number) => endFriendRequest(e, sender, me),
      withdraw: (me: number, addressee: number) => endFriendRequest(e, me, addressee),
      requestCounts: (userId: number) => requestCounts(e, userId),
    },
    messages: {
      add: (from: number, to: number, text: string) => addMessage(e, from, to, text),
      /** Stores a message once per sender's client id (null: every time), delivered or not; see sendMessage. */
      send: (from: number, to: number, text: string, clientId: string | null, delivered = false) => sendMessage(e, from, to, text, clientId, delivered),
      byClientId: (from: number, clientId: string) => messageByClientId(e, from, clientId),
      /** The latest page (beforeId null), which marks it read for `me`, or the page just older than beforeId. */
      readPage: (me: number, friend: number, beforeId: number | null) => readPage(e, me, friend, beforeId),
      /** The same page, marking nothing read. */
      page: (me: number, other: number, beforeId: number | null) => conversationPage(e, me, other, beforeId),
      /** Marks read what `friend` sent `me` up to the id; the highest id newly read, or null. */
      markRead: (me: number, friend: number, upTo: number) => markRead(e, me, friend, upTo),
      /** Marks delivered what `from` sent `to` up to the id; how many changed. */
      deliver: (from: number, to: number, upTo: number) => markDelivered(e, to, from, upTo),
      /** Marks delivered everything waiting for `to`; each sender with the highest id. */
      deliverAll: (to: number) => deliverAll(e, to),
      /** Messages from `friend` that `me` has not read. */
      unreadFrom: (me: number, friend: number) => unreadFrom(e, me, friend),
      conversations: (userId: number) => conversations(e, userId),
      /** How many members have sent the user messages the user has not read. */
      unreadSenders: (userId: number) => unreadSenders(e, userId),
      /** unreadFrom and unreadSenders of one member at once. */
      unreadCounts: (me: number, friend: number) => unreadCounts(e, me, friend),
    },
    blocks: {
      /** `me` blocks `them`; their friendship and the pending requests between them end; or why not. */
      block: (me: number, them: number) => blockMember(e, me, them),
      unblock: (me: number, them: number) => unblockMember(e, me, them),
      /** Whom `me` blocked, the latest first. */
      list: (me: number) => blockedMembers(e, me),
      /** Whether either blocks the other. */
      between: (a: number, b: number) => blockedBetween(e, a, b),
    },
    reports: {
      /** A new report, or the pair's open one with the reason updated; at most `perDay` new ones in 24 hours. */
      add: (reporter: number, member: number, reason: string, perDay = defaultLimits().reportsPerDay) => addReport(e, reporter, member, reason, perDay),
      /** The latest reports first, for the support desk. */
      list: () => reportList(e),
    },
    nearby: {
      find: (q: NearbyQuery) => findNearby(e, q),
    },
    contacts: {
      /** The members other than `me` whose numbers have these keys (see numberKey), by key. */
      members: (me: number, keys: readonly string[]) => membersByKey(e, me, keys),
      /** The same within `me`'s daily budget of `perDay` distinct numbers, or when the budget is there again. */
      lookUp: (me: number, keys: readonly string[], perDay = defaultLimits().contactLookupsPerDay) => lookUpContacts(e, me, keys, perDay),
    },
    invitations: {
      /**
       * Records an invitation of the number with this key and queues its text, unless it is a
       * member's, `me` invited it within a day or sent `perDay` then.
       */
      record: (me: number, key: string, text: QueuedMessage, perDay = defaultLimits().invitationsPerDay) => recordInvitation(e, me, key, perDay, text),
    },
    deliveries: {
      /** Due messages, each claimed for `leaseMs`; a claim is an attempt. */
      claim: (now: number, leaseMs: number, limit: number) => claimDue(e, now, leaseMs, limit),
      /** False when the claim had lapsed and the message was another's to mark. */
      delivered: (d: ClaimedDelivery, now: number) => markHandedOver(e, d, now),
      /** Tried again at `retryAt`, or given up on when it is null. */
      failed: (d: ClaimedDelivery, error: string, retryAt: number | null) => markFailedAttempt(e, d, error, retryAt),
      release: (d: ClaimedDelivery, now: number) => releaseRow(e, 'deliveries', d, now),
      prune: (now: number) => pruneDeliveries(e, now),
      /** When the next queued message falls due, or null. */
      nextDue: () => nextDueRow(e, 'deliveries'),
      /** Pending and failed messages for the desk, without their text. */
      list: () => deliveryList(e),
    },
    pushes: {
      /** The device is the member's (and nobody else's) from now on, until the session ends. */
      addTarget: (member: number, session: string, kind: PushKind, target: string) => addTarget(e, member, session, kind, target),
      /** False when the member had no such target. */
      removeTarget: (member: number, kind: PushKind, target: string) => removeTarget(e, member, kind, target),
      /** A target its service no longer knows, with what waits for it. */
      dropTarget: (id: number) => dropTarget(e, id),
      /** The member's name and push settings; null for no such member. */
      member: (id: number) => pushMember(e, id),
      settings: (id: number, s: { push_notifications?: 0 | 1; push_previews?: 0 | 1 }) => setPushSettings(e, id, s),
      /** Queues the news for each of the member's devices, one notification per tag (see enqueuePush); how many devices. */
      enqueue: (member: number, news: PushNews, now?: number) => enqueuePush(e, member, news, now),
      claim: (now: number, leaseMs: number) => claimPush(e, now, leaseMs),
      sent: (d: ClaimedPush, now: number) => markPushSent(e, d, now),
      failed: (d: ClaimedPush, error: string, retryAt: number | null) => markPushFailed(e, d, error, retryAt),
      release: (d: ClaimedPush, now: number) => releaseRow(e, 'pushes', d, now),
      prune: (now: number) => prunePushes(e, now),
      nextDue: () => nextDueRow(e, 'pushes'),
    },
    help: {
      add: (memberId: number, fromDesk: boolean, text: string) => addHelpMessage(e, memberId, fromDesk, text),
      /** Stores a help message once per writer's client id (null: every time). */
      send: (memberId: number, fromDesk: boolean, text: string, clientId: string | null) => sendHelpMessage(e, memberId, fromDesk, text, clientId),
      byClientId: (memberId: number, fromDesk: boolean, clientId: string) => helpMessageByClientId(e, memberId, fromDesk, clientId),
      /** The member's whole help conversation, oldest first. */
      conversation: (memberId: number) => helpConversation(e, memberId),
      /** Every conversation for the desk: waiting for an answer first. */
      inbox: () => helpInbox(e),
      isMember: (id: number) => isHelpMember(e, id),
    },
    desk: createDeskStore(e),
    suspensions: {
      /** Ends the member's sessions (their ids come back) and closes the open reports about the member; or why not. */
      suspend: (member: number, reason: string) => suspendMember(e, member, reason),
      lift: (member: number) => liftSuspension(e, member),
      /** Closes an open report without acting on it. */
      dismiss: (report: number, reason: string) => dismissReport(e, report, reason),
      isSuspended: (member: number) => isSuspended(e, member),
      list: () => suspendedMembers(e),
      /** What the desk did, the latest first. */
      audit: () => auditList(e),
    },
    options: {
      /** An option list in its order: by id. */
      list: (kind: OptionKind) => optionList(e, kind),
    },
    accounts: {
      /** Whether other members have this e-mail address (any case) or this mobile number. */
      taken: (email: string, mobile: string) => takenBy(e, email, mobile),
      register: (m: NewMember, c: MemberChoices) => registerMember(e, m, c),
      updatePersonal: (id: number, p: PersonalUpdate) => updatePersonal(e, id, p),
      updateSocial: (id: number, links: SocialLinks) => updateSocial(e, id, links),
      saveSettings: (id: number, u: SettingsUpdate) => saveSettings(e, id, u),
      /** Sets the member's picture; answers the previous file when nobody shows it any more. */
      replacePicture: (id: number, file: string) => replacePicture(e, id, file),
      passwordHash: (id: number) => passwordHashOf(e, id),
      /** Sets the password and ends the member's other sessions; the ids ended. */
      changePassword: (id: number, passwordHash: string, keepSession: string) => changePassword(e, id, passwordHash, keepSession),
      /** Everything held about the member, for the member to take; null for no such member. */
      data: (id: number) => memberData(e, id),
      /** Removes the member and everything naming them in one transaction; null for no such member. */
      remove: (id: number) => deleteMember(e, id),
    },
    resets: {
      /** Keeps a reset request, the same whoever has the login; see resolve. */
      ask: (login: string, asker: string) => askReset(e, login, asker),
      /** Turns the oldest request into a reset token and its queued message, or drops it; false when none waited. */
      resolve: (compose: ResetComposer, now?: number) => resolveResetRequest(e, compose, now),
      /** A new single-use reset token for the member, valid for an hour. */
      issue: (userId: number) => issueReset(e, userId),
      holder: (token: string) => resetHolder(e, token),
      /** Sets the password and ends every session of the member; null when the token does not work. */
      use: (token: string, passwordHash: string) => useReset(e, token, passwordHash),
    },
  };
}

/** An operation's answer; callers always await it. */
type Answer<T> = T | Promise<T>;

type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Answer<Awaited<R>> : Promised<T[K]>;
};

/** What the web service and the chat server may ask of a store: SQLite and PostgreSQL both answer it. */
export type DataStore = Promised<ReturnType<typeof createStore>>;
