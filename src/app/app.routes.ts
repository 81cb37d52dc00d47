import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'start-up', pathMatch: 'full' },
  {
    path: 'start-up',
    loadComponent: () => import('./screens/start-up/start-up.page').then((m) => m.StartUpPage),
  },
  {
    path: 'home',
    loadComponent: () => import('./questionnaire/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'register',
    loadComponent: () => import('./screens/register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'feedback',
    loadComponent: () => import('./screens/feedback/feedback.page').then((m) => m.FeedbackPage),
  },
  {
    path: 'settings',
    loadComponent: () => import('./screens/settings/settings.page').then((m) => m.SettingsPage),
  },
];
