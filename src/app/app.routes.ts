import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'start-up', pathMatch: 'full' },
  {
    path: 'start-up',
    loadComponent: () => import('./screens/start-up/start-up.page').then((m) => m.StartUpPage),
  },
  { path: 'home', loadComponent: () => import('./questionnaire/home/home.page').then((m) => m.HomePage) },
];
