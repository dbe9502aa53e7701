export { downloadProduct } from './download';
export { buyFromCard, buyFromProductPage } from './purchase';
