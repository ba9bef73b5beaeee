export { BackgroundReceptionPage as default } from '@/pages/background-reception';
