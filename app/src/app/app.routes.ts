import { Routes } from '@angular/router';
import { signedIn, signedOut } from './core/session.guards';

export const routes: Routes = [
  { path: 'login', canMatch: [signedOut], loadComponent: () => import('./account/login/login.page').then((m) => m.LoginPage) },
  { path: 'home', loadComponent: () => import('./tabs/home/home.page').then((m) => m.HomePage) },
  { path: 'chat', canMatch: [signedIn], loadComponent: () => import('./messaging/chat/chat.page').then((m) => m.ChatPage) },
  { path: 'chatroom', loadComponent: () => import('./messaging/chatroom/chatroom.page').then((m) => m.ChatroomPage) },
  { path: 'apps', canMatch: [signedIn], loadChildren: () => import('./tabs/apps/apps.routes').then((m) => m.appsRoutes) },
];
