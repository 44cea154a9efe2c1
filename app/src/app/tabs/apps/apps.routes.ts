import { Routes } from '@angular/router';
import { inNextTask } from '../../core/preloading';
import { preparePosition } from '../../platform/position';
import { HomePage } from '../home/home.page';
import { AppsPage } from './apps.page';

export const appsRoutes: Routes = [
  {
    path: 'tabs',
    component: AppsPage,
    children: [
      // In the shell's chunk: a signed-in start opens it, and its code then comes with the shell's
      // instead of one lazy step after it. Rendered in the task after that code's evaluation.
      {
        path: 'home',
        loadComponent: () => {
          preparePosition();
          return inNextTask(HomePage);
        },
      },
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
