export { AboutPage } from '../about/about-page';
