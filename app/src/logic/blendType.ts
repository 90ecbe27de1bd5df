/** W3C compositing operators the model uses; the painters map them to the 2D library. */
export type BlendMode = 'srcOver' | 'overlay' | 'multiply' | 'screen' | 'lighten' | 'darken' | 'dstIn' | 'dstOut';

export const BlendType = {
  /** The modes the editor offers, in menu order. */
  blendModes: ['srcOver', 'overlay', 'multiply', 'screen', 'lighten', 'darken'] as readonly BlendMode[],

  labels: {
    srcOver: 'Normal',
    overlay: 'Overlay',
    multiply: 'Multiply',
    screen: 'Screen',
    lighten: 'Lighten',
    darken: 'Darken',
    dstIn: 'Destination In',
    dstOut: 'Destination Out',
  } as Readonly<Record<BlendMode, string>>,

  /** Catalogue names, compared without case; anything unknown is Normal. */
  getBlendModeWithName(name: string): BlendMode {
    const n = name.toLowerCase();
    for (const m of ['overlay', 'multiply', 'screen', 'lighten', 'darken'] as const) {
      if (n === m) return m;
    }
    return 'srcOver';
  },
};
