/** Template 0's subject and overlay at 4032 x 3024 as JPEG (quality 90), written to dir/bench-photos/. */
export function writeBenchPhotos(dir: string): Promise<void>;
