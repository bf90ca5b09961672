// The receipt list of the loyalty programme, with the account's actions and the way to upload another.
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, ellipsisHorizontal, ellipsisVertical, happy, options, sad, time, trash } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { Links, RulesDocument } from '../../app/config';
import { onForeground } from '../../app/foreground';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { OfflineBar } from '../../app/offline-bar';
import { OutsidePage } from '../../app/outside-page';
import { PromotionNotice } from '../../app/promotion-notice';
import { Picture } from '../../app/picture';
import { recipeLook, RECIPE_STATES } from '../../app/recipe-states';
import { ServiceCall, Waiting } from '../../app/service-call';
import { TapGuard } from '../../app/tap';
import { recipeState, RecipesProvider, rejectionReason } from '../../providers/recipes.provider';
import { listOf, Recipe } from '../../providers/records';
import { UsersProvider } from '../../providers/users.provider';

/** A load the person did not ask for shows no overlay. */
const IN_BACKGROUND: Waiting = { showLoader: () => {}, dismissLoader: () => {} };

@Component({
  selector: 'page-list-recipe',
  templateUrl: 'list-recipe.page.html',
  styleUrl: 'list-recipe.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonAvatar,
    IonLabel,
    IonNote,
    IonIcon,
    IonFab,
    IonFabButton,
    IonRefresher,
    IonRefresherContent,
    IonRippleEffect,
    Picture,
    OfflineBar,
    PromotionNotice,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListRecipePage extends BasePage implements OnInit {
  private readonly recipePrv = inject(RecipesProvider);
  private readonly userPrv = inject(UsersProvider);
  private readonly navigation = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly call = inject(ServiceCall);
  private readonly sheets = inject(ActionSheetController);
  private readonly outside = inject(OutsidePage);

  protected readonly privacy = Links.privacy;
  protected readonly rules = RulesDocument;
  protected readonly legend = Object.values(RECIPE_STATES);
  protected readonly tap = new TapGuard();

  readonly UserId = signal<unknown>(undefined);
  /** Absent until a load succeeds; a failed load keeps what was there. */
  readonly List = signal<Recipe[] | undefined>(undefined);
  /** The last load the person waited for got no answer: the rows give way to a message and "Riprova". */
  readonly Unloaded = signal(false);

  /** Whether the page is the one on screen in its tab, and whether it has been before. */
  private inView = false;
  private entered = false;

  constructor() {
    super();
    addIcons({ time, happy, sad, trash, add, options, ellipsisHorizontal, ellipsisVertical });
    // Receipts are decided while the app is away: back on screen, the list catches up.
    onForeground(() => {
      if (this.inView) void this.updateData(IN_BACKGROUND);
    });
  }

  ngOnInit(): void {
    this.UserId.set(this.userPrv.load());
    void this.updateData();
  }

  /** Shown again, by its tab or by closing a page above it: the first load is ngOnInit's. */
  ionViewWillEnter(): void {
    this.inView = true;
    if (this.entered) void this.updateData(IN_BACKGROUND);
    this.entered = true;
  }

  ionViewWillLeave(): void {
    this.inView = false;
  }

  async updateData(waiting: Waiting = this): Promise<void> {
    // A quiet load with no answer leaves the screen as it was; one under the overlay says so.
    const missing = waiting === this ? () => this.Unloaded.set(true) : () => {};
    const result = await this.call.loyaltyLoad(waiting, () => this.recipePrv.list(this.UserId()), missing);
    if (!result) return;
    this.Unloaded.set(false);
    this.List.set(listOf<Recipe>(result.Data));
  }

  /** Pull to refresh: the same load as the first, then the refresher closes. */
  async refresh(event: Event): Promise<void> {
    await this.updateData();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  uploadImage(): void {
    void this.navigation.openModal('RecipeDetailPage', 'Carica scontrino', () => this.uploadClosed());
  }

  /** Its page opens over the list; coming back, the list loads again quietly, as for any page above it. */
  view(recipe: Recipe): void {
    this.navigation.push('RecipeViewPage', { Id: recipe.Id });
  }

  async delete(item: IonItemSliding, recipe: Recipe): Promise<void> {
    void item.close();
    const result = await this.call.loyalty(this, () => this.recipePrv.delete(this.UserId(), recipe.Id));
    if (!result) return;
    void this.notices.alert('Successo', { message: 'Scontrino eliminato con successo' });
    void this.updateData();
  }

  /** The stored user goes whatever the service answers: the device keeps no credential of a user who left. */
  async logout(): Promise<void> {
    this.userPrv.clear();
    await this.call.loyalty(this, () => this.userPrv.logout(this.UserId()), () => {});
    this.navigation.setRoot('PromotionPage');
  }

  /** The title bar's menu: what is done to the account rather than to a receipt. */
  async accountMenu(): Promise<void> {
    const sheet = await this.sheets.create({
      header: 'Account',
      buttons: [
        { text: 'Preferenze', icon: 'options', data: 'preferences' },
        { text: 'Elimina account', role: 'destructive', icon: 'trash' },
        { text: 'Annulla', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { role, data } = await sheet.onDidDismiss();
    if (role === 'destructive') await this.deleteAccount();
    else if (data === 'preferences') await this.openPreferences();
  }

  /** The service's page of mail and consent choices, behind an address it gives this session for a short while. */
  async openPreferences(): Promise<void> {
    const result = await this.call.loyalty(this, () => this.userPrv.preferences(this.UserId()));
    const address = result?.Data;
    if (typeof address === 'string' && /^https?:\/\//.test(address)) await this.outside.open(address);
  }

  async deleteAccount(): Promise<void> {
    const confirmed = await this.notices.confirm(
      'Elimina account',
      'Il tuo account, i tuoi scontrini e le loro foto saranno eliminati per sempre, anche quelli in attesa di convalida.',
      'Annulla',
      'Elimina',
    );
    if (!confirmed) return;
    const result = await this.call.loyalty(this, () => this.userPrv.delete(this.UserId()));
    if (!result) return;
    this.userPrv.clear();
    void this.notices.toast('Account eliminato');
    this.navigation.setRoot('PromotionPage');
  }

  /** The upload page forgets a user whose session ended: the login form follows, not a list refused again. */
  private uploadClosed(): void {
    if (this.userPrv.load()) void this.updateData();
    else this.navigation.setRoot('PromotionPage');
  }

  protected rows(): Recipe[] {
    return this.Unloaded() ? [] : (this.List() ?? []);
  }

  protected pending(recipe: Recipe): boolean {
    return recipeState(recipe) === 'pending';
  }

  protected look(recipe: Recipe) {
    return recipeLook(recipe);
  }

  /** The reason of a rejection, shown under its title; nothing for the other states. */
  protected reason(recipe: Recipe): string | undefined {
    return rejectionReason(recipe);
  }

  /** The circle's picture: the small one the service draws for the list where it names one, else the photo. */
  protected thumb(recipe: Recipe, side: 'front' | 'back'): unknown {
    const [small, full] = side === 'front' ? [recipe.ThumbFront, recipe.PathFront] : [recipe.ThumbBack, recipe.PathBack];
    return typeof small === 'string' && small !== '' ? small : full;
  }

  protected hasBack(recipe: Recipe): boolean {
    return typeof recipe.PathBack === 'string' && recipe.PathBack !== '';
  }
}
