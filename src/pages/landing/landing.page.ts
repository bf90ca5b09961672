// The landing page: ENTRA, and the maker's social links.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { logoFacebook, logoInstagram, logoLinkedin, logoYoutube } from 'ionicons/icons';
import { Links } from '../../app/config';
import { Navigation } from '../../app/navigation';

/**
 * Leads from the first screen either into the app's tabs, through `Navigation`, or out to one of
 * the configured social pages. The social methods share `open`, so how an outside page is shown is
 * decided in one place.
 */
@Component({
  selector: 'page-landing',
  templateUrl: 'landing.page.html',
  styleUrl: 'landing.page.scss',
  imports: [IonContent, IonFooter, IonButton, IonGrid, IonRow, IonCol, IonIcon, IonRippleEffect],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LandingPage {
  private readonly navigation = inject(Navigation);
  protected readonly Links = Links;

  constructor() {
    // Ionicons registers a camel-case key under its dashed name too, so `logoFacebook` is also
    // found as `logo-facebook`.
    addIcons({ logoFacebook, logoInstagram, logoYoutube, logoLinkedin });
  }

  go(): void {
    this.navigation.enterTabs();
  }

  // Outside pages open in the app's own view.
  facebook(): void {
    this.open(Links.facebook);
  }

  instagram(): void {
    this.open(Links.instagram);
  }

  youtube(): void {
    this.open(Links.youtube);
  }

  linkedin(): void {
    this.open(Links.linkedin);
  }

  private open(address: string): void {
    // `assign` replaces the app's own document, so whatever the app holds in memory goes with it.
    // It adds a history entry, which lets the user go back.
    window.location.assign(address);
  }
}
