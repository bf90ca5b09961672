// Every screen at phone and tablet sizes as Android phones draw it (Ionic's "md" look): nothing wider than the screen,
// no title cut, the home tiles whole, the add button clear of the last receipt; touches answered at once,
// the search bar's "Annulla", the windowed list's rows and the receipt list pulled down.
import { layoutInLook } from './layout-helpers';

layoutInLook('md');
