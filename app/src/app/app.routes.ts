/*
 * Maps URL paths to screens for the router, which tries the entries from top to bottom and takes
 * the first that matches. The canMatch guards run as part of matching: an entry whose guard
 * answers false is skipped and the search goes on, down to the '**' entry, which reads the session
 * and redirects. Apart from the login page, screens are imported when their route is opened or
 * preloaded, which keeps their code out of the first chunk.
 */
import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { signedIn, signedOut } from './core/session.guards';
import { SessionService } from './core/session.service';
import { HOME_PATH, LOGIN_PATH } from './core/texts';
import { LoginPage } from './account/login/login.page';

/**
 * The same array goes to provideRouter and to warmRoute in app.config.ts, so a change here affects
 * both navigation and the boot-time download. Paths carry no leading slash, while links such as
 * '/mycontact' in the shell do.
 */
export const routes: Routes = [
  // In the first chunk: loaded lazily, its code came in several rounds of imports after the
  // start-up had found nobody signed in, which took longer than its download alone.
  { path: 'login', canMatch: [signedOut], component: LoginPage },
  { path: 'register', canMatch: [signedOut], loadComponent: () => import('./account/register/register.page').then((m) => m.RegisterPage) },
  { path: 'forgot', canMatch: [signedOut], loadComponent: () => import('./account/forgot/forgot.page').then((m) => m.ForgotPage) },
  { path: 'home', loadComponent: () => import('./tabs/home/home.page').then((m) => m.HomePage) },
  { path: 'chat', canMatch: [signedIn], loadComponent: () => import('./messaging/chat/chat.page').then((m) => m.ChatPage) },
  { path: 'chatroom', loadComponent: () => import('./messaging/chatroom/chatroom.page').then((m) => m.ChatroomPage) },
  { path: 'help', canMatch: [signedIn], loadComponent: () => import('./messaging/help/help.page').then((m) => m.HelpPage) },
  { path: 'apps', canMatch: [signedIn], loadChildren: () => import('./tabs/apps/apps.routes').then((m) => m.appsRoutes) },
  { path: 'myzarvo', canMatch: [signedIn], loadComponent: () => import('./friends/myzarvo/myzarvo.page').then((m) => m.MyzarvoPage) },
  { path: 'mycontact', canMatch: [signedIn], loadComponent: () => import('./friends/mycontact/mycontact.page').then((m) => m.MycontactPage) },
  {
    path: 'notifications',
    canMatch: [signedIn],
    // Child routes take the rest of the URL: for '/notifications/tabs/friend-request' this entry
    // consumes 'notifications' and leaves 'tabs/friend-request' to notificationsRoutes. An entry
    // with loadComponent and no children has to match the whole path.
    loadChildren: () => import('./friends/notifications/notifications.routes').then((m) => m.notificationsRoutes),
  },
  {
    path: 'friend-request',
    canMatch: [signedIn],
    loadComponent: () => import('./friends/friend-request/friend-request.page').then((m) => m.FriendRequestPage),
  },
  {
    path: 'sent-friend-request',
    canMatch: [signedIn],
    loadComponent: () => import('./friends/sent-friend-request/sent-friend-request.page').then((m) => m.SentFriendRequestPage),
  },
  {
    path: 'nearby-alert',
    canMatch: [signedIn],
    loadComponent: () => import('./friends/nearby-alert/nearby-alert.page').then((m) => m.NearbyAlertPage),
  },
  {
    path: 'friend-profile',
    canMatch: [signedIn],
    loadComponent: () => import('./friends/friend-profile/friend-profile.page').then((m) => m.FriendProfilePage),
  },
  { path: 'profile', canMatch: [signedIn], loadComponent: () => import('./profile/profile/profile.page').then((m) => m.ProfilePage) },
  {
    path: 'edit-profile',
    canMatch: [signedIn],
    loadComponent: () => import('./profile/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
  },
  { path: 'settings', canMatch: [signedIn], loadComponent: () => import('./profile/settings/settings.page').then((m) => m.SettingsPage) },
  {
    path: 'profile-modal',
    canMatch: [signedIn],
    loadComponent: () => import('./profile/profile-modal/profile-modal.page').then((m) => m.ProfileModalPage),
  },
  {
    path: 'profile-option-chooser-modal',
    canMatch: [signedIn],
    // The then() picks the page class by its export name, so renaming the class means changing
    // this line too.
    loadComponent: () =>
      import('./profile/profile-option-chooser-modal/profile-option-chooser-modal.page').then((m) => m.ProfileOptionChooserModalPage),
  },
  // Keep last. Any other path opens the first screen by the start-up rule: the home tab signed
  // in, the login screen signed out (and their guards have the last word).
  { path: '**', redirectTo: async () => ((await inject(SessionService).read()) ? HOME_PATH : LOGIN_PATH) },
];
