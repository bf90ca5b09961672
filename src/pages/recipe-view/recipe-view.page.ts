// One receipt's page: its photos large, its date and state, and for a pending one its deletion.
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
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
import { happy, sad, time, trash } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { Navigation, navParam } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { OfflineBar } from '../../app/offline-bar';
import { recipeLook } from '../../app/recipe-states';
import { ServiceCall } from '../../app/service-call';
import { recipeState, RecipesProvider, rejectionReason } from '../../providers/recipes.provider';
import { listOf, Recipe } from '../../providers/records';
import { UsersProvider } from '../../providers/users.provider';
import { ZoomablePicture } from './zoomable-picture';

/** Why no receipt is shown: its load got no answer, or the user's receipts no longer hold it. */
type Problem = 'unloaded' | 'missing';

/**
 * One receipt, opened from the list by its `Id`: its photos large, its date and its state,
 * and for a pending one a way to delete it. The service lists receipts only, so the page
 * finds its own in the user's list: fresh, and there again after a reload.
 */
@Component({
  selector: 'page-recipe-view',
  templateUrl: 'recipe-view.page.html',
  styleUrl: 'recipe-view.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFooter, IonButton, IonIcon, OfflineBar, ZoomablePicture],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecipeViewPage extends BasePage implements OnInit {
  private readonly recipePrv = inject(RecipesProvider);
  private readonly userPrv = inject(UsersProvider);
  private readonly navigation = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly call = inject(ServiceCall);

  readonly Id = input<string>();
  readonly UserId = signal<unknown>(undefined);
  readonly Recipe = signal<Recipe | undefined>(undefined);
  readonly Problem = signal<Problem | undefined>(undefined);

  protected readonly look = computed(() => recipeLook(this.Recipe() ?? {}));
  protected readonly pending = computed(() => {
    const recipe = this.Recipe();
    return recipe !== undefined && recipeState(recipe) === 'pending';
  });
  protected readonly hasBack = computed(() => {
    const back = this.Recipe()?.PathBack;
    return typeof back === 'string' && back !== '';
  });
  /** Said only of a rejected receipt, and only when the service gives a text for it. */
  protected readonly reason = computed(() => {
    const recipe = this.Recipe();
    return recipe && rejectionReason(recipe);
  });

  constructor() {
    super();
    addIcons({ time, happy, sad, trash });
  }

  ngOnInit(): void {
    this.UserId.set(this.userPrv.load());
    void this.load();
  }

  async load(): Promise<void> {
    const id = navParam(this.Id());
    if (!id) return this.Problem.set('missing');
    const result = await this.call.loyaltyLoad(this, () => this.recipePrv.list(this.UserId()), () => this.Problem.set('unloaded'));
    if (!result) return;
    const recipe = listOf<Recipe>(result.Data).find((record) => record.Id === id.value);
    this.Recipe.set(recipe);
    this.Problem.set(recipe ? undefined : 'missing');
  }

  /** Asked first: a deleted receipt and its photos cannot come back. */
  async delete(): Promise<void> {
    const recipe = this.Recipe();
    if (!recipe) return;
    const confirmed = await this.notices.confirm('Elimina scontrino', 'Lo scontrino e le sue foto saranno eliminati.', 'Annulla', 'Elimina');
    if (!confirmed) return;
    const result = await this.call.loyalty(this, () => this.recipePrv.delete(this.UserId(), recipe.Id));
    if (!result) return;
    void this.notices.alert('Successo', { message: 'Scontrino eliminato con successo' });
    // The list beneath loads again as it shows.
    this.navigation.pop();
  }
}
