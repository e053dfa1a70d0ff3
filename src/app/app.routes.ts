import type { Routes } from '@angular/router';
import { SCREEN_SEGMENTS } from './screen-registry';

export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  {
    path: SCREEN_SEGMENTS.DashboardPage,
    loadComponent: () => import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage),
  },
  {
    path: SCREEN_SEGMENTS.HistoryPage,
    loadComponent: () => import('../pages/history/history.page').then((m) => m.HistoryPage),
  },
  {
    path: SCREEN_SEGMENTS.DeviceManagerPage,
    loadComponent: () => import('../pages/device-manager/device-manager.page').then((m) => m.DeviceManagerPage),
  },
  {
    path: SCREEN_SEGMENTS.ProfilePage,
    loadComponent: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    path: SCREEN_SEGMENTS.LoginPage,
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: SCREEN_SEGMENTS.ForgotPasswordPage,
    loadComponent: () => import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    path: SCREEN_SEGMENTS.ChangePasswordPage,
    loadComponent: () => import('../pages/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  },
  { path: '**', redirectTo: '' },
];
