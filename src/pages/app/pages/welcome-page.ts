export { WelcomePage } from '../welcome/welcome-page';
