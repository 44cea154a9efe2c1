/*
 * Routes the tab page and its two child screens, whose code loads when they are first opened. The
 * empty child path redirects to an absolute address, so these routes must be mounted under
 * 'notifications'.
 */
import { Routes } from '@angular/router';
import { NotificationsPage } from './notifications.page';

export const notificationsRoutes: Routes = [
  {
    path: 'tabs',
    component: NotificationsPage,
    children: [
      { path: 'friend-request', loadComponent: () => import('../friend-request/friend-request.page').then((m) => m.FriendRequestPage) },
      {
        path: 'sent-friend-request',
        loadComponent: () => import('../sent-friend-request/sent-friend-request.page').then((m) => m.SentFriendRequestPage),
      },
      { path: '', redirectTo: '/notifications/tabs/friend-request', pathMatch: 'full' },
    ],
  },
];
