export { QuickPreviewPage } from '../preview/quick-preview-page';
