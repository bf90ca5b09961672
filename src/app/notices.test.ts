// The app's alert and toast.
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { Notices } from './notices';

describe('Notices', () => {
  // The options of every alert created, in order; comparing the whole list also shows that just
  // one was made.
  let made: unknown[];
  // The role the alert closes with, read only on dismissal, so a test sets it before asking its
  // question.
  let closedWith: string | undefined;

  beforeEach(() => {
    made = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AlertController,
          useValue: {
            create: async (options: unknown) => {
              made.push(options);
              return { present: async () => {}, onDidDismiss: async () => ({ role: closedWith }) };
            },
          },
        },
        { provide: ToastController, useValue: {} },
      ],
    });
  });

  // A missing text becomes the empty text rather than the word "undefined". A subtitle goes to
  // subHeader, and a message is added under it only when one is given.
  it.each([
    [{ message: 'Scontrino caricato' }, { message: 'Scontrino caricato' }],
    [{ message: undefined }, { message: '' }],
    [{ subtitle: 'Credenziali non valide' }, { subHeader: 'Credenziali non valide' }],
    [{ subtitle: 'Fatto', message: 'Controlla la posta.' }, { subHeader: 'Fatto', message: 'Controlla la posta.' }],
  ])('an alert with %j fills %j, with one closing button', async (text, slots) => {
    await TestBed.inject(Notices).alert('Titolo', text);
    expect(made).toEqual([{ header: 'Titolo', ...slots, buttons: ['Ok'] }]);
  });

  // Only the confirming button's role counts as a yes. A tap outside the alert, or a dismissal
  // with no role at all, answers false, so nothing irreversible follows from them.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
    [undefined, false],
  ])('a question closed with role %s answers %s', async (role, answer) => {
    closedWith = role;
    expect(await TestBed.inject(Notices).confirm('Elimina account', 'Tutto va via.', 'Annulla', 'Elimina')).toBe(answer);
    // The roles are fixed whatever the labels say, since the answer is judged by role and not by
    // button text.
    expect(made).toEqual([
      {
        header: 'Elimina account',
        message: 'Tutto va via.',
        buttons: [
          { text: 'Annulla', role: 'cancel' },
          { text: 'Elimina', role: 'confirm' },
        ],
      },
    ]);
  });
});
