import { atom } from 'jotai';

/** How diffs are laid out in the preview: one column, or old and new side by side. */
export const diffViewModeAtom = atom<'unified' | 'split'>('unified');
