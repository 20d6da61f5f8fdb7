// Testing Library's types pick `act` from React's own typings, which this project does not have (the
// React API comes from Preact). At run time its `act` is Preact's test-utils `act`, which applies a
// synchronous callback's renders and effects before it returns; only an async callback needs awaiting.
export * from '../node_modules/@testing-library/react/types/index.js';

export function act(callback: () => Promise<unknown>): Promise<void>;
export function act(callback: () => void): void;
