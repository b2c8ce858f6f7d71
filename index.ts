import './src/background/task';
// The bundle's entry point on every host; start-up lives in src/main.tsx.
import { main } from './src/main';

void main();
