import { createContext } from 'react';

/** Set by the root: replaces every screen by a fresh root. */
export const RootRestartContext = createContext<() => void>(() => {});
