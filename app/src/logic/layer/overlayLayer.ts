import type { DocumentStore } from '../document/documentStore';
import { ObjectLayer } from './objectLayer';

/** Same fields as the object layer; its own type so screens can tell the two apart. */
export class OverlayLayer extends ObjectLayer {
  readonly kind = 'overlay';

  constructor(store: DocumentStore) {
    super('overlay', store);
  }
}
