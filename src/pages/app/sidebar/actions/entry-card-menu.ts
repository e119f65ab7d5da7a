import { effect, inject, Injectable, Injector, type EffectRef } from '@angular/core';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import type { EntryCardMenu, EntryCardMenuHandle, EntryCardMenuRequest, EntryCardView } from '../card/entry-card-services.js';
import { buildActionsMenuItems, type ActionsMenuState } from './actions-menu-items.js';
import { ActionsOverlayController } from './actions-overlay.js';
import { EntryActionsService, type EntryActionsCard } from './entry-actions.service.js';
import { conversionTargetsForPicture, conversionTargetsForFilePath, isConvertibleImagePath, isSingleImageFilePath } from './image-format-helpers.js';

export function showStyledImageCopyButton(item: HistoryListItem): boolean {
  return item.contentType === 'image' || (item.contentType === 'files' && isSingleImageFilePath(item.content));
}

/** What the card's menu offers, read from the card's inputs and feature values. */
function menuStateOf(card: EntryCardView): ActionsMenuState {
  const item = card.item();
  const f = card.features();
  const isImage = item.contentType === 'image';
  const isFiles = item.contentType === 'files';
  return {
    contentType: item.contentType,
    isPinned: card.isPinned(),
    isActuallyPinned: card.isActuallyPinned(),
    canPin: card.canPin(),
    maxPinnedItems: card.maxPinnedItems(),
    showStyledImageCopyButton: showStyledImageCopyButton(item),
    ocrText: item.ocrText ?? null,
    showCompressRasterAction: isImage || (isFiles && isConvertibleImagePath(item.content)),
    imageConversionTargets: isImage ? conversionTargetsForPicture(item.picture) : isFiles ? conversionTargetsForFilePath(item.content) : [],
    canShowGrammarFix: card.canShowGrammarFix(),
    isCreditCard: f.isCreditCard,
    colorInfo: f.colorInfo,
    isHtml: f.isHtml,
    isSingleUrl: f.isSingleUrl,
    emailsInText: f.emailsInText,
    urlsInText: f.urlsInText,
    isJson: f.isJson,
    isJwt: f.isJwt,
    ipAddressKind: f.ipAddressKind,
    isIsoDate: f.isIsoDate,
    hasHtmlContent: card.hasHtmlContent(),
    hasRtfContent: card.hasRtfContent(),
  };
}

/**
 * The card as the actions see it. The values are read when an action asks for them, and an
 * action that ends after its card was removed (a reveal waiting for its answer while the list
 * was rebuilt) raises nothing on the gone card.
 */
function actionsCardOf(card: EntryCardView): EntryActionsCard {
  const raise = (raiseOnCard: () => void) => {
    if (!card.isDestroyed()) raiseOnCard();
  };
  return {
    get item() {
      return card.item();
    },
    get colorInfo() {
      return card.features().colorInfo;
    },
    get emailsInText() {
      return card.features().emailsInText;
    },
    get urlsInText() {
      return card.features().urlsInText;
    },
    get canUseAI() {
      return card.canUseAI();
    },
    get pinnedCount() {
      return card.pinnedCount();
    },
    toggleDropdown: () => raise(() => card.toggleDropdown.emit()),
    copyFeedbackRequest: (request) => raise(() => card.copyFeedbackRequest.emit(request)),
    pinClick: () => raise(() => card.pinClick.emit()),
    unpinClick: () => raise(() => card.unpinClick.emit()),
    deleteClick: () => raise(() => card.deleteClick.emit()),
    styledCopyClick: () => raise(() => card.styledCopyClick.emit()),
    setFileNotFound: (value) => raise(() => card.setFileNotFound(value)),
    formatFileSize: (bytes) => card.format.formatFileSize(bytes),
  };
}

/**
 * The sidebar's actions menu for its cards: the anchored panel with the card's items, whose
 * choices are carried out by the entry actions. The items follow the card while the menu is
 * open, so a pin made elsewhere disables "Pin Entry" at once.
 */
@Injectable()
export class SidebarEntryCardMenu implements EntryCardMenu {
  private readonly injector = inject(Injector);
  private readonly actions = inject(EntryActionsService);

  open(request: EntryCardMenuRequest): EntryCardMenuHandle {
    const card = request.card;
    const controller = Injector.create({ providers: [ActionsOverlayController], parent: this.injector }).get(ActionsOverlayController);
    const target = actionsCardOf(card);
    let follow: EffectRef | null = null;
    controller.open({
      anchor: request.anchor,
      viewContainerRef: request.viewContainerRef,
      items: buildActionsMenuItems(menuStateOf(card)),
      onChoice: ({ item, event }) => void this.actions.run(target, item.command, event),
      onDismiss: () => request.onDismiss(),
    });
    follow = effect(() => controller.update(buildActionsMenuItems(menuStateOf(card))), { injector: this.injector });
    return {
      close: () => {
        follow?.destroy();
        follow = null;
        controller.close();
      },
    };
  }
}
