// The fields of application, from the service.
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { Navigation } from '../../app/navigation';
import { OfflineBar } from '../../app/offline-bar';
import { Picture } from '../../app/picture';
import { ServiceCall } from '../../app/service-call';
import { HandbooksProvider } from '../../providers/handbooks.provider';
import { Handbook, listOf } from '../../providers/records';

/**
 * Loads the fields of application once, when the page is created, and lists them; a tap opens the
 * product list for the chosen one. The request goes through ServiceCall, which works the overlay
 * through this page and alerts on a refusal or a missing answer.
 */
@Component({
  selector: 'page-handbook',
  templateUrl: 'handbook.page.html',
  styleUrl: 'handbook.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, Picture, OfflineBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HandbookPage extends BasePage implements OnInit {
  private readonly handbookPrv = inject(HandbooksProvider);
  private readonly navigation = inject(Navigation);
  private readonly call = inject(ServiceCall);

  /**
   * Starts as an empty array, so the list can be drawn before the answer comes.
   */
  readonly List = signal<Handbook[]>([]);

  async ngOnInit(): Promise<void> {
    // The request is passed as a function so that the overlay goes up before it is sent.
    const result = await this.call.guide(this, () => this.handbookPrv.list());
    // After a refusal or a missing answer result is undefined and the list stays empty; the user
    // has already been alerted.
    if (result) this.List.set(listOf<Handbook>(result.Data));
  }

  go(handbook: Handbook): void {
    this.navigation.push('ListPage', { IdHandbook: handbook.Id });
  }
}
