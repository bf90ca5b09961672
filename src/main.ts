// Starts the app, then lets it take over the landing page that index.html drew.
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { takeOverFirstLanding } from './app/first-landing';

bootstrapApplication(AppRoot, appConfig).then(
  () => takeOverFirstLanding(),
  (error) => console.error(error),
);
