// The search of products by name, from three letters on.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { closeSharp } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { OfflineBar } from '../../app/offline-bar';
import { Picture } from '../../app/picture';
import { ServiceCall } from '../../app/service-call';
import { ProductsProvider } from '../../providers/products.provider';
import { listOf, Product } from '../../providers/records';

/** Shorter texts start no search. */
const MIN_KEY_LENGTH = 3;

@Component({
  selector: 'page-search',
  templateUrl: 'search.page.html',
  styleUrl: 'search.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonSearchbar, IonContent, IonSpinner, IonList, IonItem, IonLabel,
    Picture,
    OfflineBar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage {
  private readonly productPrv = inject(ProductsProvider);
  private readonly navigation = inject(Navigation);
  private readonly call = inject(ServiceCall);

  readonly List = signal<Product[]>([]);
  readonly Filtered = signal<Product[]>([]);
  readonly SearchKey = signal('');
  readonly Loading = signal(false);

  /** The loading block stands in for the overlay, and keeps the search bar usable. */
  private readonly block = { showLoader: () => this.Loading.set(true), dismissLoader: () => this.Loading.set(false) };

  /** The Android look's cancel: a cross, never taken for the header's back arrow. */
  protected readonly cancelIcon = closeSharp;

  /**
   * One search at a time: text typed while it runs is not remembered, and the
   * next input event searches with the whole text.
   */
  onInput(): void {
    const key = this.SearchKey();
    if (key.length >= MIN_KEY_LENGTH && !this.Loading()) {
      void this.call.guide(this.block, () => this.productPrv.search(key)).then((result) => {
        if (!result) return;
        this.List.set(listOf<Product>(result.Data));
        this.filterData();
      });
    }
    this.filterData();
  }

  /** The service's order, as it came. */
  filterData(): void {
    this.Filtered.set(this.List());
  }

  onCancel(): void {
    this.Filtered.set([]);
  }

  go(product: Product): void {
    this.navigation.push('DetailPage', { Id: product.Id });
  }
}
