export { SidebarPage } from '../sidebar/page/sidebar-page';
