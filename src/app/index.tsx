// The page's entry point: picks the platform up front, so start-up fetches no further code.
import { pickPlatform } from '../platform/platform.ts';
import { main } from './main.tsx';

void main(pickPlatform());
