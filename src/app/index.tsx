// The page's entry point.
import { main } from './main.tsx';

void main();
