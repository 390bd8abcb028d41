/**
 * The monitor window's root view: the title bar, the update banner, the main row (connection panel, feed, and
 * the divider with the detail panel while shown), the status bar, and the layers over them: the notices, the
 * dialogs, the in-window file dialog and the resize grip. It owns the models and the state that links the
 * regions, and hears the single-key commands.
 */

import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ServiceClient } from "../../bridge/contract.js";
import { useSnapshot } from "../shared/useSnapshot.js";
import type { ZoomStore } from "../shared/zoom.js";
import { TelegramBuilder } from "./builder/TelegramBuilder.js";
import type { BuilderInput } from "./builderRequest.js";
import { ConnectionPanel } from "./connection/ConnectionPanel.js";
import { DetailPanel } from "./detail/DetailPanel.js";
import { Divider } from "./detail/Divider.js";
import { FileDialogHost } from "./FileDialogHost.js";
import { MessageFeed } from "./feed/MessageFeed.js";
import { createMonitorActions, type FocusSearchSlot } from "./monitorActions.js";
import type { MonitorModels, PageTiming } from "./monitorModels.js";
import { NoticeArea } from "./notices/NoticeArea.js";
import { StatusBar } from "./statusBar/StatusBar.js";
import { effectiveTemplateTypes } from "./templateTypes.js";
import { ResizeGrip } from "./titleBar/ResizeGrip.js";
import { TitleBar } from "./titleBar/TitleBar.js";
import { useUpdateNotices } from "./update/useUpdateNotices.js";
import { useMonitorModels } from "./useMonitorModels.js";
import { useSingleKeys } from "./useSingleKeys.js";
import "./app.css";

/** What the page entry gives the monitor window. */
export interface AppProps {
  /**
   * The actions are built on it together with the models, so another service object makes new
   * actions.
   */
  service: ServiceClient;
  /** The window's zoom, installed with its keys before the view was made. */
  zoom: ZoomStore;
  /** The page's clock, timers and display frames. */
  timing: PageTiming;
}

// Regions whose inputs stay the same while messages arrive are not drawn again for each batch.
const ConnectionRegion = memo(ConnectionPanel);
/**
 * Memo compares each prop by identity. The callbacks passed to this region must therefore stay the
 * same between draws; an inline arrow function here would make it draw again with every batch of
 * messages.
 */
const DetailRegion = memo(DetailPanel);
/**
 * Gets the `maximized` model itself and not its current value, so a change of that value does not
 * alter the props.
 */
const TitleRegion = memo(TitleBar);

/**
 * Waits for the models and draws nothing until they exist. The window is a component of its own so
 * that its hooks can rely on models that are not null.
 */
export function App({ service, zoom, timing }: AppProps) {
  const models = useMonitorModels(service, timing);
  // Stands before the early return because React needs the same hooks in the same order at each
  // draw, with or without models.
  useEffect(() => {
    document.title = "Orvane";
  }, []);
  if (models === null) return null;
  return <MonitorWindow service={service} zoom={zoom} timing={timing} models={models} />;
}

/**
 * Reads a snapshot of each model for the values to draw, and passes the models' own methods on as
 * handlers. State that belongs to no model, such as the panel's visibility and the open builder,
 * lives here.
 */
function MonitorWindow({ service, zoom, timing, models }: AppProps & { models: MonitorModels }) {
  const store = useSnapshot(models.messages);
  const connection = useSnapshot(models.connection);
  const loadedTemplates = useSnapshot(models.loadedTemplates);
  const droppedCount = useSnapshot(models.dropped);
  const detailWidth = useSnapshot(models.detailWidth);
  const fileDialog = useSnapshot(models.fileDialogs);
  const notices = useSnapshot(models.notices);
  // While this is false the divider and the detail panel are not mounted at all, so any state
  // inside them is lost when the panel is hidden.
  const [detailVisible, setDetailVisible] = useState(true);
  // One slot shared by the feed and the actions: both get the same ref object. Being a ref, it can
  // be filled without a new draw and without making the actions again.
  const focusSearchSlot = useRef<FocusSearchSlot["current"]>(null);
  const toggleDetail = useCallback(() => setDetailVisible((visible) => !visible), []);
  // Enter on a feed row shows the detail panel and puts the focus into it.
  const [detailFocusWanted, setDetailFocusWanted] = useState(false);
  // The focus is requested by a flag and not set directly, because a hidden panel has no element
  // yet. The flag waits until the panel is mounted and reports back through `detailFocused`.
  const openDetail = useCallback(() => {
    setDetailVisible(true);
    setDetailFocusWanted(true);
  }, []);
  // Takes the request back once it is met. If the flag stayed true, the next Enter would change
  // nothing, and a panel shown again later would still be told to take the focus.
  const detailFocused = useCallback(() => setDetailFocusWanted(false), []);
  // Null while no builder is open. The builder is keyed by the message's id and ts, so input for
  // another message makes a new builder with fresh state, while input with the same id and ts
  // keeps the one that is open.
  const [builder, setBuilder] = useState<BuilderInput | null>(null);
  const closeBuilder = useCallback(() => setBuilder(null), []);

  // Kept for as long as the service and models stay the same, which is what lets the memoized
  // regions skip draws. The ref and the state setter are not dependencies because React keeps
  // their identity.
  const actions = useMemo(
    () => createMonitorActions({ service, models, focusSearchSlot, openBuilder: setBuilder }),
    [service, models],
  );
  // Supplies ready elements for two places: the banner takes part in the layout above the main
  // row, and the dialogs are drawn after the status bar.
  const updates = useUpdateNotices(service);
  // The second argument is true while the file dialog or an update dialog is open; the telegram
  // builder does not count towards it.
  useSingleKeys(actions.singleKeys, fileDialog !== null || updates.dialogOpen);

  // Combines the types known to the message store with the loaded templates. Only the feed gets
  // the result; the status bar shows the store's own list.
  const types = effectiveTemplateTypes(store.templateTypes, loadedTemplates);

  return (
    <div className="monitor">
      <TitleRegion
        windowControls={service.windowControls}
        zoom={zoom}
        maximized={models.maximized}
        requestFrame={timing.requestFrame}
      />
      {updates.banner}
      <div className="monitor-main">
        <ConnectionRegion
          service={service}
          connState={models.connection}
          receiving={store.receiving}
          paused={store.paused}
          onTemplatesLoaded={actions.templatesLoaded}
          onOpenAbout={updates.openAbout}
          exportFeed={actions.exportFeed}
          scheduler={timing.scheduler}
        />
        <MessageFeed
          messages={store.messages}
          filteredMessages={store.filteredMessages}
          paused={store.paused}
          prefixMode={store.prefixMode}
          selection={store.selection}
          select={models.messages.select}
          searchText={store.searchText}
          setSearchText={models.messages.setSearchText}
          types={types}
          hiddenTypes={store.hiddenTypes}
          toggleType={models.messages.toggleType}
          toggleAllTypes={models.messages.toggleAllTypes}
          hideUnmatched={store.hideUnmatched}
          toggleUnmatched={models.messages.toggleUnmatched}
          detailVisible={detailVisible}
          toggleDetail={toggleDetail}
          openDetail={openDetail}
          focusSearchSlot={focusSearchSlot}
        />
        {detailVisible && (
          <>
            <Divider
              onDrag={models.detailWidth.drag}
              onDragEnd={models.detailWidth.save}
              width={detailWidth}
              onStep={models.detailWidth.step}
              onShownWidth={models.detailWidth.shownAt}
            />
            <DetailRegion
              width={detailWidth}
              selectedMessage={store.selectedMessage}
              close={models.messages.deselect}
              createTelegram={actions.newTelegram}
              editTelegram={actions.editTelegram}
              focusWanted={detailFocusWanted}
              onFocused={detailFocused}
            />
          </>
        )}
      </div>
      <StatusBar
        status={connection.status}
        host={connection.host}
        port={connection.port}
        totalCount={store.totalCount}
        filteredCount={store.filteredMessages.length}
        paused={store.paused}
        prefixMode={store.prefixMode}
        msgRate={store.msgRate}
        typeCounts={store.typeCounts}
        templateTypes={store.templateTypes}
        droppedCount={droppedCount}
      />
      <NoticeArea notices={notices} dismiss={models.notices.dismiss} />
      {updates.dialogs}
      {builder === null ? null : (
        <TelegramBuilder
          key={`${builder.message.id}/${builder.message.ts}`}
          service={service}
          scheduler={timing.scheduler}
          input={builder}
          close={closeBuilder}
        />
      )}
      <FileDialogHost service={service} request={fileDialog} answer={models.fileDialogs.answer} />
      <ResizeGrip
        windowControls={service.windowControls}
        requestFrame={timing.requestFrame}
        maximized={models.maximized}
      />
    </div>
  );
}
