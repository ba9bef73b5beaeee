export { BackgroundReceptionPage } from './background-reception-page';
