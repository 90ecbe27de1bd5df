import type { ObjectLayer } from './layer/objectLayer';

/**
 * Placeholder for the GPU adjustment pass, which arrives with the adjust tools. Until then the
 * adjustment values are stored on the layer and the drawn image stays the imported one.
 */
export async function adjustmentPassNotBuiltYet(_layer: ObjectLayer, _fast: boolean): Promise<void> {}
