import { ChangeDetectionStrategy, Component } from '@angular/core';

import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';

@Component({
  selector: 'page-list-recipe',
  template: `
    <ion-header>
      <ion-toolbar>

        <ion-title>Lista degli scontrini caricati</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content />
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListRecipePage extends BasePage {}
