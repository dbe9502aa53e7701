import './styles.css';
import { createPlatform, setPlatform } from './platform';
import { boot } from './shell/boot';
import { composeApp } from './shell/compose';
import { installFaultSink } from './shell/faults';

setPlatform(createPlatform());
installFaultSink(window);
composeApp();
void boot();
