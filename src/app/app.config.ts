// The app's providers: the router with its lazy pages, Ionic, the HTTP client, and device storage loaded before the first page.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DeviceStorage } from './device-storage';
import { pageLoaders, routes } from './app.routes';
import { PAGE_LOADERS } from './navigation';
import { pageAnimation } from './page-animation';
import { PreloadPagesWhenIdle } from './preload-pages';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding(), withPreloading(PreloadPagesWhenIdle)),
    // Navigation opens modal pages by name without importing every page.
    { provide: PAGE_LOADERS, useValue: pageLoaders },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Texts from the service are shown as text, never as markup.
    provideIonicAngular({ backButtonText: '', innerHTMLTemplatesEnabled: false, navAnimation: pageAnimation }),
    provideHttpClient(withFetch()),
    // The stores answer at once: storage is in memory before the first page shows.
    provideAppInitializer(() => inject(DeviceStorage).load()),
  ],
};
