import { Routes } from '@angular/router';
import { AppsPage } from './apps.page';

export const appsRoutes: Routes = [
  {
    path: 'tabs',
    component: AppsPage,
    children: [
      { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
      { path: 'chat', loadComponent: () => import('../../messaging/chat/chat.page').then((m) => m.ChatPage) },
      { path: '', redirectTo: '/apps/tabs/home', pathMatch: 'full' },
    ],
  },
];
