import { Routes } from '@angular/router';
import { signedIn, signedOut } from './core/session.guards';

export const routes: Routes = [
  { path: 'login', canMatch: [signedOut], loadComponent: () => import('./account/login/login.page').then((m) => m.LoginPage) },
  { path: 'home', loadComponent: () => import('./tabs/home/home.page').then((m) => m.HomePage) },
  { path: 'chat', canMatch: [signedIn], loadComponent: () => import('./messaging/chat/chat.page').then((m) => m.ChatPage) },
  { path: 'chatroom', loadComponent: () => import('./messaging/chatroom/chatroom.page').then((m) => m.ChatroomPage) },
  { path: 'apps', canMatch: [signedIn], loadChildren: () => import('./tabs/apps/apps.routes').then((m) => m.appsRoutes) },
  { path: 'myzarvo', canMatch: [signedIn], loadComponent: () => import('./friends/myzarvo/myzarvo.page').then((m) => m.MyzarvoPage) },
  {
    path: 'notifications',
    canMatch: [signedIn],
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
];
