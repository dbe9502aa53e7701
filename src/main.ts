import './styles.css';
import { boot } from './app/boot';
import { registerScreenChooser } from './app/render';
import { chooseScreen } from './app/screens';
import { createPlatform, setPlatform } from './platform';

setPlatform(createPlatform());
registerScreenChooser(chooseScreen);
void boot();
