import type { Endpoint } from '@zarvo/protocol';

/** Endpoints of the catalogue that the web service does not serve yet; a test keeps it exact. */
export const NOT_YET_SERVED: readonly Endpoint[] = [
  // Account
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
  // Friends and requests
  'my_contact_friends',
  'invite_friend',
  // Conversations
  'get_help_data',
];
