import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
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
import { add, happy, sad, time, trash } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { Links, RulesDocument } from '../../app/config';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { Picture } from '../../app/picture';
import { ServiceCall } from '../../app/service-call';
import { recipeState, RecipesProvider, RecipeState } from '../../providers/recipes.provider';
import { listOf, Recipe } from '../../providers/records';
import { UsersProvider } from '../../providers/users.provider';

/** The icon and colour of each state, in the legend and on the rows alike. */
const STATES: Record<RecipeState, { icon: string; color: string; text: string }> = {
  pending: { icon: 'time', color: 'primary', text: 'Scontrino in attesa' },
  validated: { icon: 'happy', color: 'success', text: 'Scontrino validato' },
  rejected: { icon: 'sad', color: 'danger', text: 'Scontrino non valido' },
};

@Component({
  selector: 'page-list-recipe',
  templateUrl: 'list-recipe.page.html',
  styleUrl: 'list-recipe.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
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
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListRecipePage extends BasePage implements OnInit {
  private readonly recipePrv = inject(RecipesProvider);
  private readonly userPrv = inject(UsersProvider);
  private readonly navigation = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly call = inject(ServiceCall);

  protected readonly privacy = Links.privacy;
  protected readonly rules = RulesDocument;
  protected readonly legend = Object.values(STATES);

  readonly UserId = signal<unknown>(undefined);
  /** Absent until a load succeeds; a failed load keeps what was there. */
  readonly List = signal<Recipe[] | undefined>(undefined);

  constructor() {
    super();
    addIcons({ time, happy, sad, trash, add });
  }

  ngOnInit(): void {
    this.UserId.set(this.userPrv.load());
    void this.updateData();
  }

  async updateData(): Promise<void> {
    const result = await this.call.loyalty(this, () => this.recipePrv.list(this.UserId()));
    if (result) this.List.set(listOf<Recipe>(result.Data));
  }

  /** Pull to refresh: the same load as the first, then the refresher closes. */
  async refresh(event: Event): Promise<void> {
    await this.updateData();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  uploadImage(): void {
    void this.navigation.openModal('RecipeDetailPage', 'Carica scontrino', () => void this.updateData());
  }

  async delete(item: IonItemSliding, recipe: Recipe): Promise<void> {
    void item.close();
    const result = await this.call.loyalty(this, () => this.recipePrv.delete(this.UserId(), recipe.Id));
    if (!result) return;
    void this.notices.alert('Successo', { message: 'Scontrino eliminato con successo' });
    void this.updateData();
  }

  protected rows(): Recipe[] {
    return this.List() ?? [];
  }

  protected pending(recipe: Recipe): boolean {
    return recipeState(recipe) === 'pending';
  }

  protected look(recipe: Recipe) {
    return STATES[recipeState(recipe)];
  }

  protected hasBack(recipe: Recipe): boolean {
    return typeof recipe.PathBack === 'string' && recipe.PathBack !== '';
  }
}
