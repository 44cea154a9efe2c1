/*
 * Maps the addresses of the signed-in area to screens. AppsPage stands as the parent of the five
 * tabs, whose pages are imported when their route is first opened. Both empty paths lead to the
 * home tab, and pathMatch 'full' keeps them from matching longer addresses as well.
 */
import { Routes } from '@angular/router';
import { inNextTask } from '../../core/preloading';
import { AppsPage } from './apps.page';

export const appsRoutes: Routes = [
  {
    path: 'tabs',
    component: AppsPage,
    children: [
      { path: 'home', loadComponent: () => import('../home/home.page').then((m) => inNextTask(m.HomePage)) },
      { path: 'myzarvo', loadComponent: () => import('../../friends/myzarvo/myzarvo.page').then((m) => m.MyzarvoPage) },
      { path: 'chat', loadComponent: () => import('../../messaging/chat/chat.page').then((m) => m.ChatPage) },
      {
        path: 'nearby-alert',
        loadComponent: () => import('../../friends/nearby-alert/nearby-alert.page').then((m) => m.NearbyAlertPage),
      },
      { path: 'help', loadComponent: () => import('../../messaging/help/help.page').then((m) => m.HelpPage) },
      { path: '', redirectTo: '/apps/tabs/home', pathMatch: 'full' },
    ],
  },
  // "/apps" alone: the home tab too (a tab path without a screen falls to the app-wide rule).
  { path: '', redirectTo: '/apps/tabs/home', pathMatch: 'full' },
];
