// A list of products, a field's or the whole catalogue, with its filter by name.
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { closeSharp } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { Navigation, navParam } from '../../app/navigation';
import { OfflineBar } from '../../app/offline-bar';
import { Picture } from '../../app/picture';
import { ServiceCall } from '../../app/service-call';
import { ProductsProvider } from '../../providers/products.provider';
import { listOf, Product } from '../../providers/records';
import { sortAndFilter } from './filter-products';
import { PLAIN_LIST_MAX, ROW_HEIGHT, visibleRows } from './visible-rows';

@Component({
  selector: 'page-list',
  templateUrl: 'list.page.html',
  styleUrl: 'list.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonSearchbar, IonContent, IonList, IonItem, IonLabel, Picture,
    OfflineBar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListPage extends BasePage implements OnInit {
  private readonly productPrv = inject(ProductsProvider);
  private readonly navigation = inject(Navigation);
  private readonly call = inject(ServiceCall);

  /** The field of application, when the list is one field's products. */
  readonly IdHandbook = input<string>();

  readonly List = signal<Product[]>([]);
  readonly Filtered = signal<Product[]>([]);
  readonly SearchKey = signal('');

  /** The Android look's cancel: a cross, never taken for the header's back arrow. */
  protected readonly cancelIcon = closeSharp;

  /** Long lists render only the rows around the view, so that typing stays quick with large catalogues. */
  protected readonly scrollTop = signal(0);
  protected readonly shown = computed(() => visibleRows(this.Filtered(), this.scrollTop(), window.innerHeight));
  protected readonly windowed = computed(() => this.shown().before + this.shown().after > 0);
  /** Rows drawn so far: none while the page slides in, then a screenful a frame, so that slow phones keep the slide smooth. */
  protected readonly drawn = signal(0);
  private drawing = false;
  /** Whether the page has slid in. */
  private entered = false;
  /** An answer that came while the page slid in: sorting thousands of products then would hold up the slide. */
  private answerToShow = false;

  async ngOnInit(): Promise<void> {
    const field = navParam(this.IdHandbook());
    const result = await this.call.guide(this, () => (field ? this.productPrv.find(field.value) : this.productPrv.search('')));
    if (!result) return;
    this.List.set(listOf<Product>(result.Data));
    if (!this.entered) {
      this.answerToShow = true;
      return;
    }
    this.filterData();
    this.drawFromTop();
  }

  ionViewDidEnter(): void {
    // Coming back from a product finds the list as it was left.
    if (this.entered) return;
    this.entered = true;
    if (this.answerToShow) this.filterData();
    this.drawFromTop();
  }

  /** The first screenful at once and the rest frame by frame, so that its pictures are asked for ahead of the rows below. */
  private drawFromTop(): void {
    this.drawn.set(0);
    this.drawMore();
  }

  private drawMore(): void {
    this.drawn.update((rows) => rows + Math.ceil(window.innerHeight / ROW_HEIGHT));
    if (this.drawing || this.drawn() >= PLAIN_LIST_MAX) return;
    this.drawing = true;
    requestAnimationFrame(() => {
      this.drawing = false;
      this.drawMore();
    });
  }

  onInput(): void {
    this.filterData();
  }

  filterData(): void {
    this.answerToShow = false;
    this.Filtered.set(sortAndFilter(this.List(), this.SearchKey()));
  }

  onCancel(): void {
    this.answerToShow = false;
    this.Filtered.set([]);
  }

  go(product: Product): void {
    this.navigation.push('DetailPage', { Id: product.Id });
  }
}
