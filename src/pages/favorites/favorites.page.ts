// The favourites: the products kept on the device, oldest first.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../app/navigation';
import { OfflineBar } from '../../app/offline-bar';
import { Picture } from '../../app/picture';
import { FavoritesProvider } from '../../providers/favorites.provider';
import { listOf, Product } from '../../providers/records';

/**
 * Lists the favourites from the copies kept on the device, with no request to the service and so
 * no overlay or missing answer to handle. The list is derived from the provider's records, and a
 * tap opens the detail page for the chosen one.
 */
@Component({
  selector: 'page-favorites',
  templateUrl: 'favorites.page.html',
  styleUrl: 'favorites.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, Picture, OfflineBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavoritesPage {
  private readonly favoritePrv = inject(FavoritesProvider);
  private readonly navigation = inject(Navigation);

  /** The stored copies, oldest first; stored text damaged elsewhere may hold entries that are no records. */
  readonly List = computed(() => listOf<Product>(this.favoritePrv.records()));

  go(product: Product): void {
    // Passes only the Id, not the stored copy: the detail page asks the service for the product
    // again, so it can show newer data than this list.
    this.navigation.push('DetailPage', { Id: product.Id });
  }
}
