// Imported first by the entry: the development page's bridge connection opens before the rest of
// the app's modules are evaluated.
import { openPageBridge } from './page-bridge';

openPageBridge();
