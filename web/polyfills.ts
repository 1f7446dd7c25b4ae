// Fill-ins for older web views. Every entry imports this module first, so they are in place before
// any other module of the entry runs; Node, devhost and the tests never patch their globals.
import { installPolyfills } from '../src/shared/index.ts';

installPolyfills();
