// The guide's first tab: tiles to the search by name, the fields of application, the whole catalogue and the loyalty programme.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { albums, apps, search } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { OfflineBar } from '../../app/offline-bar';
import { PageName } from '../../app/page-names';

interface Tile {
  icon: string;
  label: string;
  /**
   * Typed as PageName rather than string, so a tile with an unknown page fails to compile.
   */
  page: PageName;
}

@Component({
  selector: 'page-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonRippleEffect, OfflineBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly navigation = inject(Navigation);

  /** In column order: the first column top to bottom, then the second. */
  protected readonly tiles: Tile[] = [
    { icon: 'search', label: 'Cerca per nome', page: 'SearchPage' },
    { icon: 'apps', label: 'Sfoglia per applicazione', page: 'HandbookPage' },
    { icon: 'albums', label: 'Sfoglia tutti i prodotti', page: 'ListPage' },
    { icon: 'custom-myvelmo', label: 'Programma fedeltà', page: 'PromotionPage' },
  ];

  constructor() {
    // Ionicons finds an icon by its registered name, so these keys must equal the `icon` texts of
    // the tiles above.
    addIcons({ search, apps, albums });
  }

  open(tile: Tile): void {
    this.navigation.push(tile.page);
  }
}
