import type { Routes } from '@angular/router';
import { SCREEN_SEGMENTS } from '../core/screen-registry';
import { LoginPage } from '../pages/login/login.page';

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
    // Shown as a modal over the history (by name); Chart.js stays in this lazy chunk.
    path: SCREEN_SEGMENTS.ChartModalPage,
    loadComponent: () => import('../pages/chart-modal/chart-modal.page').then((m) => m.ChartModalPage),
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
    path: SCREEN_SEGMENTS.ClassesPage,
    loadComponent: () => import('../pages/classes/classes.page').then((m) => m.ClassesPage),
  },
  // The first screen of a member not signed in: part of the start-up code, so no second fetch waits for it.
  { path: SCREEN_SEGMENTS.LoginPage, component: LoginPage },
  {
    path: SCREEN_SEGMENTS.ForgotPasswordPage,
    loadComponent: () => import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    path: SCREEN_SEGMENTS.ChangePasswordPage,
    loadComponent: () => import('../pages/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  },
  {
    path: SCREEN_SEGMENTS.WelcomeModalPage,
    loadComponent: () => import('../pages/login/welcome-modal.page').then((m) => m.WelcomeModalPage),
  },
  { path: '**', redirectTo: '' },
];
