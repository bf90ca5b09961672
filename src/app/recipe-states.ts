// How each state of a receipt reads: its icon, colour and words, the same everywhere.
import { recipeState, RecipeState } from '../providers/recipes.provider';
import { Recipe } from '../providers/records';

/** How each state of a receipt reads: the same icon, colour and words in the legend, the rows and the receipt's page. */
export const RECIPE_STATES: Record<RecipeState, { icon: string; color: string; text: string }> = {
  pending: { icon: 'time', color: 'primary', text: 'Scontrino in attesa' },
  validated: { icon: 'happy', color: 'success', text: 'Scontrino validato' },
  rejected: { icon: 'sad', color: 'danger', text: 'Scontrino non valido' },
};

export function recipeLook(recipe: Pick<Recipe, 'Valid'>) {
  return RECIPE_STATES[recipeState(recipe)];
}
