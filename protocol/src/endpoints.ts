/** Every endpoint of the web service catalogue: POST API_PREFIX + name. */
export const ENDPOINTS = [
  // Account
  'login',
  'logout',
  'check_email',
  'register',
  'forgot_password',
  // Own profile and preferences
  'get_profile',
  'update_profile',
  'update_profile_photo',
  'update_user_setting',
  'get_interest',
  'get_community',
  'get_notification_tune',
  // Location and counts
  'update_location',
  'fetch_notification_count',
  'my_nearby_friends',
  // Friends and requests
  'my_friends',
  'send_friend_request',
  'my_friend_requests',
  'accept_friend_request',
  'delete_friend_request',
  'sent_friend_requests',
  'delete_sent_friend_request',
  'my_contact_friends',
  'invite_friend',
  'user_profile_get',
  // Conversations
  'get_user_chats',
  'get_help_data',
] as const;

/** Operations beside the catalogue: ghost mode, blocking, reports, the member's own account and push notifications. Old clients never call them. */
export const LIVE_ENDPOINTS = [
  'set_ghost_mode',
  'block_member',
  'unblock_member',
  'blocked_members',
  'report_member',
  'change_password',
  'my_sessions',
  'end_session',
  'end_other_sessions',
  'export_my_data',
  'delete_account',
  // Notifications when the app is closed
  'add_push_target',
  'remove_push_target',
  'set_push_settings',
] as const;

type CatalogueEndpoint = (typeof ENDPOINTS)[number];
export type Endpoint = CatalogueEndpoint | (typeof LIVE_ENDPOINTS)[number];
