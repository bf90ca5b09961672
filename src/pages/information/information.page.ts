// The maker's information: its company details and how to reach it.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { at, call, document, mail } from 'ionicons/icons';
import { Company, Links } from '../../app/config';
import { OfflineBar } from '../../app/offline-bar';

/**
 * Presents a fixed set of contact rows, built once from the app's configuration with no request to
 * the service. Each row joins an icon name, a link and the text for it, and the constructor
 * registers the icons behind those names.
 */
@Component({
  selector: 'page-information',
  templateUrl: 'information.page.html',
  styleUrl: 'information.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonList, IonItem, IonIcon, IonLabel, OfflineBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InformationPage {
  protected readonly Company = Company;

  /**
   * The scheme at the front of `href` decides what the device opens: `tel:` the dialler, `mailto:`
   * the mail program. A row with another icon also needs that icon in `addIcons` below.
   */
  protected readonly contacts = [
    { icon: 'call', href: `tel:${Company.telephone}`, label: Company.telephoneText },
    { icon: 'document', href: `fax:${Company.fax}`, label: Company.faxText },
    { icon: 'at', href: Links.webSite, label: Links.webSiteText },
    { icon: 'mail', href: `mailto:${Company.email}`, label: Company.email },
  ];

  constructor() {
    // `ion-icon` finds an icon by name only once it is registered; otherwise it looks for an SVG
    // file among the assets.
    addIcons({ call, document, at, mail });
  }
}
