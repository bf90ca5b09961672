// The routes, each page with its lazy loader; only the app's configuration imports it.
import { Type } from '@angular/core';
import { Routes } from '@angular/router';
import { PageName, SEGMENTS, TabName, TABS } from './page-names';

/** Every page's code, loaded on first use. */
export const pageLoaders: Record<PageName, () => Promise<Type<unknown>>> = {
  // Each import() gets its own literal path, so the bundler can split the pages into separate
  // chunks, and then() picks the class out of the loaded module. Record<PageName, …> turns a
  // missing entry into a compile error.
  FavoritesPage: () => import('../pages/favorites/favorites.page').then((m) => m.FavoritesPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  InformationPage: () => import('../pages/information/information.page').then((m) => m.InformationPage),
  ListRecipePage: () => import('../pages/list-recipe/list-recipe.page').then((m) => m.ListRecipePage),
  LandingPage: () => import('../pages/landing/landing.page').then((m) => m.LandingPage),
  PromotionPage: () => import('../pages/promotion/promotion.page').then((m) => m.PromotionPage),
  RecipeDetailPage: () => import('../pages/recipe-detail/recipe-detail.page').then((m) => m.RecipeDetailPage),
  RecipeViewPage: () => import('../pages/recipe-view/recipe-view.page').then((m) => m.RecipeViewPage),
  DetailPage: () => import('../pages/detail/detail.page').then((m) => m.DetailPage),
  ListPage: () => import('../pages/list/list.page').then((m) => m.ListPage),
  RegisterPage: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  RecoverPasswordPage: () => import('../pages/recover-password/recover-password.page').then((m) => m.RecoverPasswordPage),
  HandbookPage: () => import('../pages/handbook/handbook.page').then((m) => m.HandbookPage),
  SearchPage: () => import('../pages/search/search.page').then((m) => m.SearchPage),
};

/**
 * Takes path and loader from the same name, so a page reached by URL and one opened through
 * PAGE_LOADERS run the same loader. stackPages.map(route) also passes an index and the array: an
 * added second parameter would receive the index.
 */
function route(name: PageName) {
  return { path: SEGMENTS[name], loadComponent: pageLoaders[name] };
}

// Every page but the landing page can stand on any tab's stack.
const stackPages = (Object.keys(SEGMENTS) as PageName[]).filter((name) => name !== 'LandingPage');

/**
 * Order matters, since the router takes the first match: the wildcard must stay last. An empty
 * path is a prefix of every URL, so its redirects need pathMatch 'full' to apply only when nothing
 * is left to match. For example "tabs" goes to tabs/tab1, and from there to the segment of the
 * page that TABS gives for tab1.
 */
export const routes: Routes = [
  { path: '', redirectTo: SEGMENTS.LandingPage, pathMatch: 'full' },
  route('LandingPage'),
  {
    path: 'tabs',
    // TabsPage has no entry in pageLoaders, so its loader is written here.
    loadComponent: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      ...(Object.entries(TABS) as [TabName, PageName][]).map(([tab, root]) => ({
        path: tab,
        children: [
          { path: '', redirectTo: SEGMENTS[root], pathMatch: 'full' as const },
          ...stackPages.map(route),
        ],
      })),
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
  { path: '**', redirectTo: SEGMENTS.LandingPage },
];
