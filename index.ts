/*
 * Loads the boot module first, then registers VelmoraApp as Expo's root component.
 */
import './src/platform/boot';
import { registerRootComponent } from 'expo';
import { VelmoraApp } from './src/screens/app';

registerRootComponent(VelmoraApp);
