// A product's page: its picture, its texts, the shop's link and the heart that keeps it among the favourites.
import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cart, heart, heartOutline } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { ShopDomain } from '../../app/config';
import { navParam } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { OfflineBar } from '../../app/offline-bar';
import { Picture } from '../../app/picture';
import { ServiceCall } from '../../app/service-call';
import { FavoritesProvider } from '../../providers/favorites.provider';
import { ProductsProvider } from '../../providers/products.provider';
import { Product } from '../../providers/records';
import { webAddress } from './web-address';

/** A record only when the answer holds one object. */
function recordOf(data: unknown): Product | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Product) : undefined;
}

@Component({
  selector: 'page-detail',
  templateUrl: 'detail.page.html',
  styleUrl: 'detail.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonFooter, Picture, OfflineBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailPage extends BasePage implements OnInit {
  private readonly productPrv = inject(ProductsProvider);
  private readonly favoritePrv = inject(FavoritesProvider);
  private readonly notices = inject(Notices);
  private readonly call = inject(ServiceCall);

  readonly Id = input<string>();

  /** Empty until the service sends the product; undefined if its answer held none. */
  readonly Product = signal<Product | undefined>({});
  /**
   * The page's copy of the store's answer: it follows every change of the
   * favourites, and a tap on the heart sets it at once.
   */
  readonly Favorite = linkedSignal(() => this.isFavorite());
  /** The heart waits for a product: an empty record in the favourites helps nobody. */
  readonly Loaded = signal(false);

  readonly showLink = computed(() => {
    const product = this.Product();
    return product !== undefined && product.Link != null;
  });
  /** Only a web address is followed; anything else leaves the button without a target. */
  protected readonly shopHref = computed(() => webAddress(this.Product()?.Link));
  protected readonly buyCaption = `ACQUISTALO SU ${ShopDomain.toUpperCase()}`;

  constructor() {
    super();
    addIcons({ heart, heartOutline, cart });
  }

  async ngOnInit(): Promise<void> {
    const id = navParam(this.Id());
    if (!id) return;
    const result = await this.call.guide(this, () => this.productPrv.detail(id.value));
    if (!result) return;
    const product = recordOf(result.Data);
    this.Product.set(product);
    this.Loaded.set(product !== undefined);
  }

  ionViewWillEnter(): void {
    this.Favorite.set(this.isFavorite());
  }

  addFavorite(): void {
    const product = this.Product();
    if (!this.Loaded() || !product) return;
    this.favoritePrv.add(product);
    this.Favorite.set(true);
    void this.notices.toast('Prodotto aggiunto ai preferiti');
  }

  remFavorite(): void {
    const product = this.Product();
    if (!this.Loaded() || !product) return;
    this.favoritePrv.remove(product.Id);
    this.Favorite.set(false);
    void this.notices.toast('Prodotto rimosso dai preferiti');
  }

  /** An absent field reads as empty text; any other value as its text. */
  protected text(value: unknown): string {
    return value == null ? '' : String(value);
  }

  private isFavorite(): boolean {
    const product = this.Product();
    return product !== undefined && this.favoritePrv.contains(product.Id);
  }
}
