/*
 * Builds the router's table from one record of pages, in which each entry pairs an address segment
 * with a dynamic import. `route` turns an entry into a lazy route, and each tab gets its own full
 * set of these, so the detail page can stand at tabs/tab1/detail and at tabs/tab2/detail. Page and
 * tab names are types drawn from the keys, so a misspelt name fails to compile.
 */
import { Type } from '@angular/core';
import { Routes } from '@angular/router';

/**
 * Entries are checked against this shape with `satisfies`, which keeps their literal keys; a plain
 * annotation would widen `PageName` to string.
 */
interface PageEntry {
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/** The pages the app opens by name, each loaded on first use. */
export const PAGES = {
  FavoritesPage: { segment: 'favorites', load: () => import('../pages/favorites/favorites.page').then((m) => m.FavoritesPage) },
  HomePage: { segment: 'home', load: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  InformationPage: { segment: 'information', load: () => import('../pages/information/information.page').then((m) => m.InformationPage) },
  ListRecipePage: { segment: 'list-recipe', load: () => import('../pages/list-recipe/list-recipe.page').then((m) => m.ListRecipePage) },
  LandingPage: { segment: 'landing', load: () => import('../pages/landing/landing.page').then((m) => m.LandingPage) },
  PromotionPage: { segment: 'promotion', load: () => import('../pages/promotion/promotion.page').then((m) => m.PromotionPage) },
  RecipeDetailPage: { segment: 'recipe-detail', load: () => import('../pages/recipe-detail/recipe-detail.page').then((m) => m.RecipeDetailPage) },
  DetailPage: { segment: 'detail', load: () => import('../pages/detail/detail.page').then((m) => m.DetailPage) },
  ListPage: { segment: 'list', load: () => import('../pages/list/list.page').then((m) => m.ListPage) },
  RegisterPage: { segment: 'register', load: () => import('../pages/register/register.page').then((m) => m.RegisterPage) },
  RecoverPasswordPage: { segment: 'recover-password', load: () => import('../pages/recover-password/recover-password.page').then((m) => m.RecoverPasswordPage) },
  HandbookPage: { segment: 'handbook', load: () => import('../pages/handbook/handbook.page').then((m) => m.HandbookPage) },
  SearchPage: { segment: 'search', load: () => import('../pages/search/search.page').then((m) => m.SearchPage) },
} satisfies Record<string, PageEntry>;

/**
 * A new entry in `PAGES` joins this union and, through `stackPages`, gets a route under each tab
 * with no other edit.
 */
export type PageName = keyof typeof PAGES;

/** The three tabs, each with its own stack, and the page at its root. */
export const TABS = { tab1: 'HomePage', tab2: 'FavoritesPage', tab3: 'InformationPage' } as const satisfies Record<string, PageName>;

/**
 * The keys double as address segments below tabs, so renaming one changes addresses, and tab1 is
 * also named in the redirect below.
 */
export type TabName = keyof typeof TABS;

/**
 * Hands over `load` uncalled: the import starts when the router first needs the page or preloads
 * it.
 */
function route(name: PageName) {
  return { path: PAGES[name].segment, loadComponent: PAGES[name].load };
}

// Every page but the landing page can stand on any tab's stack.
const stackPages = (Object.keys(PAGES) as PageName[]).filter((name) => name !== 'LandingPage');

/**
 * The first match wins, so the catch-all must stay last. An empty path is a prefix of every
 * address, hence `pathMatch: 'full'` on the redirects: tabs goes to tabs/tab1, then to
 * tabs/tab1/home.
 */
export const routes: Routes = [
  { path: '', redirectTo: PAGES.LandingPage.segment, pathMatch: 'full' },
  route('LandingPage'),
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      ...(Object.entries(TABS) as [TabName, PageName][]).map(([tab, root]) => ({
        path: tab,
        children: [
          { path: '', redirectTo: PAGES[root].segment, pathMatch: 'full' as const },
          ...stackPages.map(route),
        ],
      })),
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
  { path: '**', redirectTo: PAGES.LandingPage.segment },
];
