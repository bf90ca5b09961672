// The tabs: the guide, the favourites with their count, the information, the loyalty programme.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { heart, informationCircle, search } from 'ionicons/icons';
import { PageName } from '../../app/page-names';
import { FavoritesProvider } from '../../providers/favorites.provider';
import { RecipesProvider } from '../../providers/recipes.provider';

/**
 * Holds what the tab bar needs: the root page name of each tab, the favourites count and a flag
 * for the promotion. The count is the provider's own signal, so it changes without any work here.
 * The flag depends on one request started in the constructor, and the tabs are created without
 * waiting for its answer.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly favoritePrv = inject(FavoritesProvider);
  private readonly recipePrv = inject(RecipesProvider);

  /**
   * Stays false until the answer arrives, and also when there is no result or Success is falsy.
   * Nothing here sets it back to false.
   */
  readonly HasPromotion = signal(false);
  readonly tab1Root: PageName = 'HomePage';
  readonly tab2Root: PageName = 'FavoritesPage';
  readonly tab3Root: PageName = 'InformationPage';
  readonly tab4Root: PageName = 'PromotionPage';
  /** The badge: the number of favourites, following every change. */
  readonly Favorites = this.favoritePrv.count;

  constructor() {
    // Registers the icons under their key names, so that ion-icon can find them by name without
    // loading a file.
    addIcons({ search, heart, informationCircle });
    void this.recipePrv.valid().then((result) => {
      if (result?.Success) this.HasPromotion.set(true);
    });
  }
}
