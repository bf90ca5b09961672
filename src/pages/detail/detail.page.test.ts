// A product's page: the heart that keeps it among the favourites.
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Notices } from '../../app/notices';
import { FavoritesProvider } from '../../providers/favorites.provider';
import { ProductsProvider } from '../../providers/products.provider';
import { ServiceResult } from '../../providers/records';
import { DetailPage } from './detail.page';

// Opens DetailPage with a stubbed product service and checks its heart against the favourites.
// FavoritesProvider is the real one, so store and page are tested together: changes go in through
// the provider or the page's own methods, and the result is read from the icon's name. Toast texts
// are collected in a list.
describe('DetailPage heart', () => {
  let favorites: FavoritesProvider;
  let detail: ReturnType<typeof vi.fn>;
  let toasts: string[];

  beforeEach(() => {
    // Emptied before the provider is injected, so no favourite from an earlier test is there when
    // it starts.
    localStorage.clear();
    toasts = [];
    detail = vi.fn(async (): Promise<ServiceResult> => ({ Success: true, Data: { Id: 7, Name: 'Zinco' } }));
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => {}, dismiss: async () => true }) } },
        { provide: ProductsProvider, useValue: { detail } },
        { provide: Notices, useValue: { toast: async (message: string) => void toasts.push(message), error: vi.fn() } },
      ],
    });
    favorites = TestBed.inject(FavoritesProvider);
  });

  async function open(id: string): Promise<ComponentFixture<DetailPage>> {
    const fixture = TestBed.createComponent(DetailPage);
    // Set before the first detectChanges, which runs ngOnInit: that reads Id once, and without it
    // would ask for nothing.
    fixture.componentRef.setInput('Id', id);
    fixture.detectChanges();
    // Lets the stubbed answer pass through the chain of promises begun in ngOnInit before the view
    // is awaited.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    return fixture;
  }

  /** The heart's icon: "heart" when the product is a favourite, "heart-outline" when not. */
  const heart = (fixture: ComponentFixture<DetailPage>): string =>
    fixture.nativeElement.querySelector('ion-toolbar ion-buttons[slot="end"] ion-icon').getAttribute('name');

  it('asks for the product by its Id read from JSON text, and shows the filled heart for a favourite', async () => {
    // Stored with a text Id while the service sends the number 7: the filled heart shows that the
    // two match.
    favorites.add({ Id: '7', Name: 'Zinco, stored' });
    const fixture = await open('7');
    expect(detail).toHaveBeenCalledExactlyOnceWith(7);
    expect(heart(fixture)).toBe('heart');
  });

  it('follows a change of the favourites made elsewhere, without being shown again', async () => {
    const fixture = await open('7');
    expect(heart(fixture)).toBe('heart-outline');
    // Goes past the page's methods, so only the linked signal's recomputation can change the
    // heart.
    favorites.add({ Id: 7 });
    await fixture.whenStable();
    expect(heart(fixture)).toBe('heart');
    favorites.remove(7);
    await fixture.whenStable();
    expect(heart(fixture)).toBe('heart-outline');
  });

  it('a tap on each heart stores the whole record or takes it out, with its toast', async () => {
    const fixture = await open('7');
    fixture.componentInstance.addFavorite();
    await fixture.whenStable();
    // The whole record is kept, Name included, since the favourites page lists these copies
    // without asking the service.
    expect(favorites.get()).toEqual([{ Id: 7, Name: 'Zinco' }]);
    expect(heart(fixture)).toBe('heart');
    fixture.componentInstance.remFavorite();
    await fixture.whenStable();
    expect(favorites.get()).toEqual([]);
    expect(heart(fixture)).toBe('heart-outline');
    expect(toasts).toEqual(['Prodotto aggiunto ai preferiti', 'Prodotto rimosso dai preferiti']);
  });

  it('with the product stored twice, a tap shows the outline heart until the page is shown again', async () => {
    favorites.add({ Id: 7, Name: 'old' });
    favorites.add({ Id: 7, Name: 'new' });
    const fixture = await open('7');
    // Takes out one of the two copies, so the store still contains 7. The page sets Favorite to
    // false after the removal, and that value holds over the recomputed one until the favourites
    // change or the page is entered again.
    fixture.componentInstance.remFavorite();
    await fixture.whenStable();
    expect(favorites.contains(7)).toBe(true);
    expect(heart(fixture)).toBe('heart-outline');
    // Reads the store afresh, where the second copy is still found.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    expect(heart(fixture)).toBe('heart');
  });
});
