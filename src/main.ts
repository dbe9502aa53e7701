import './styles.css';
import { createPlatform, lazyDownloads, setPlatform } from './platform';
import { boot } from './shell/boot';
import { composeApp } from './shell/compose';
import { installFaultSink } from './shell/faults';

// The page's own transfer is fetched with the first download, so the first screen does not carry it.
setPlatform(
  createPlatform((files) =>
    lazyDownloads(async () => (await import('./service/pageDownloads')).createPageDownloads(files)),
  ),
);
installFaultSink(window);
composeApp();
void boot();
