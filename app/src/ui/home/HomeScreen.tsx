import { useCallback, useEffect, useRef, useState } from 'react';
import { en } from '../../l10n/en';
import { Template } from '../../logic/template';
import { logUnexpected } from '../../platform/errorLog';
import { platform } from '../../platform/services';
import { ActivityIndicator } from '../controls/activityIndicatorState';
import { Icon } from '../controls/Icon';
import { useNavigation } from '../navigation';
import { pickPhoto } from '../photoImport';
import { useAppState } from '../state/appState';
import { cssColor } from '../theme/themeColors';
import { useAppColors } from '../theme/themeProvider';
import { useScreenMetrics } from '../theme/screenMetrics';
import { heroBox, type Box } from '../controls/motion';
import { Carousel, CarouselPlaceholder } from './Carousel';
import { Onboarding } from './Onboarding';
import { DropHint } from '../controls/DropHint';
import { showDialog } from '../controls/dialogs';
import { askToCloseEditor } from '../editor/closeEditor';
import { usePhotoDrop, usePhotoPaste } from '../photoDrop';
import type { PhotoArrival } from '../../platform/types';
import { TemplateDetail } from './TemplateDetail';
import { MoreMenu } from './MoreMenu';
import { OnDeviceSheet } from './OnDeviceSheet';
import { YourPicturesButton, YourPicturesSheet } from './YourPictures';
import { pickYourPhoto } from './pickYourPhoto';
import { historyEntryGone, leaveHistoryEntry } from '../controls/useBackEntry';
import { runStartCheck } from './startCheck';
import './home.css';
import { assetsToOpen } from '../../logic/openProjectTemplate';
import { looksLikeProjectFile, PROJECT_EXTENSION, PROJECT_MIME, ProjectFileError, readProjectFile } from '../../logic/keeping/projectFile';

// The catalogue and the rating flag are read once per run, however often the screen mounts.
let startCheckBegun = false;

/** Phones stay upright; browsers refuse the lock outside full screen, which is fine. */
function lockPortraitOnPhones(): void {
  if (Math.min(screen.width, screen.height) >= 600) return;
  const orientation = screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  try {
    orientation?.lock?.('portrait-primary').catch(() => undefined);
  } catch {
    // Not supported here.
  }
}

/**
 * The menu owns one history entry while it is open, so the system back closes it. The home
 * screen is the bottom of the stack, where the navigation leaves back presses alone.
 */
function useMenuBackEntry(menuOpen: boolean, setMenuOpen: (open: boolean) => void) {
  const ownsEntry = useRef(false);
  const dropping = useRef(false);
  useEffect(() => {
    const onPop = () => {
      if (dropping.current) {
        dropping.current = false;
        return;
      }
      if (!ownsEntry.current) return;
      ownsEntry.current = false;
      setMenuOpen(false);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [setMenuOpen]);
  const open = useCallback(() => {
    if (menuOpen) return;
    history.pushState({ ...(history.state as object), menu: true }, '');
    ownsEntry.current = true;
    setMenuOpen(true);
  }, [menuOpen, setMenuOpen]);
  /** Closes the menu; resolves once its history entry is gone, so a following navigation is safe. */
  const close = useCallback((): Promise<void> => {
    setMenuOpen(false);
    if (!ownsEntry.current) return Promise.resolve();
    ownsEntry.current = false;
    dropping.current = true;
    return leaveHistoryEntry();
  }, [setMenuOpen]);
  useEffect(() => {
    if (!menuOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') void close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menuOpen, close]);
  return { open, close };
}

/** The first screen: the template carousel, "PICK YOUR PHOTO" and the more menu. */
export function HomeScreen() {
  const { project, editor, keeper, pictures } = useAppState();
  const nav = useNavigation();
  const metrics = useScreenMetrics();
  const colors = useAppColors();
  // Decided once, at the first build.
  const [isLargeScreen] = useState(metrics.isLargeScreen);
  const [templateCount, setTemplateCount] = useState(Template.templates.length);
  // The start check is over: the catalogue is in and a kept picture, if any, is open.
  const [started, setStarted] = useState(Template.templates.length > 0);
  const [selectedTemplate, setSelectedTemplate] = useState(0);
  const [headerVisible, setHeaderVisible] = useState(Template.templates.length > 0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [onDeviceOpen, setOnDeviceOpen] = useState(false);
  const [yoursOpen, setYoursOpen] = useState(false);
  const menu = useMenuBackEntry(menuOpen, setMenuOpen);
  const veil = cssColor(colors.get('background'));
  const veilRef = useRef(veil);
  veilRef.current = veil;
  const picking = useRef(false);
  const [onboarding, setOnboarding] = useState<(() => void) | undefined>(undefined);
  const [detail, setDetail] = useState<{ index: number; cardFrom?: Box; panelFrom?: Box } | undefined>(undefined);

  useEffect(() => {
    lockPortraitOnPhones();
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      // The catalogue only ever grows; a remount (or a hot reload of this module) must not load it twice.
      if (startCheckBegun || Template.templates.length > 0) return;
      startCheckBegun = true;
      void runStartCheck({
        prefs: platform().prefs,
        project,
        loadTemplates: () => Template.loadTemplates(),
        showIndicator: () => ActivityIndicator.displayActivityIndicator(veilRef.current),
        hideIndicator: () => ActivityIndicator.hideActivityIndicator(),
        templatesLoaded: (error) => {
          setTemplateCount(Template.templates.length);
          setStarted(true);
          if (error !== undefined)
            platform().toast.show(Template.templates.length > 0 ? en.someTemplatesNotLoaded : en.templatesNotLoaded, true);
        },
        setHeaderVisible,
        openOnboarding: (onDone) => setOnboarding(() => onDone),
        openKeptPicture: async () => {
          const outcome = await keeper.restoreAtStart();
          if (outcome === 'restored') nav.push({ name: 'editor', isLargeScreen });
          else if (outcome === 'refused') platform().toast.show(en.keptPictureUnreadable, true);
          else if (outcome === 'unavailable') platform().toast.show(en.keptPictureNeedsConnection, true);
          else if (outcome === 'elsewhere') platform().toast.show(en.pictureOpenElsewhere, true);
        },
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [project, keeper]);

  // The kept pictures are read once the first card is up, and again each time home comes back.
  const onTop = nav.stack.length === 1;
  useEffect(() => {
    if (started && onTop) void pictures.refresh();
  }, [started, onTop, pictures]);

  /** A kept picture chosen from the list, opened as it was kept. */
  const openKept = (id: string) => {
    if (picking.current) return;
    picking.current = true;
    void ActivityIndicator.during(veil, async () => {
      const outcome = await keeper.reopen(id).catch(() => 'refused' as const);
      if (outcome === 'restored') {
        setYoursOpen(false);
        nav.push({ name: 'editor', isLargeScreen });
        return;
      }
      platform().toast.show(
        outcome === 'elsewhere' ? en.pictureOpenElsewhere : outcome === 'unavailable' ? en.keptPictureNeedsConnection : en.pictureNotOpened,
        true,
      );
      await pictures.refresh();
    }).finally(() => {
      picking.current = false;
    });
  };

  /** A project file from outside: checked whole before anything changes, added to Your pictures and opened. */
  const openProjectFile = (bytes: Uint8Array) => {
    if (picking.current) return;
    picking.current = true;
    void ActivityIndicator.during(veil, async () => {
      let read;
      try {
        read = readProjectFile(bytes);
      } catch (e) {
        platform().toast.show(en.projectFileProblem(e instanceof ProjectFileError ? e.problem : 'damaged'), true);
        return;
      }
      const outcome = await keeper.openProject(read.record, read.images).catch(() => 'refused' as const);
      await pictures.refresh();
      if (outcome === 'restored') {
        nav.push({ name: 'editor', isLargeScreen });
        return;
      }
      platform().toast.show(outcome === 'unavailable' ? en.keptPictureNeedsConnection : en.projectFileProblem('refused'), true);
    }).finally(() => {
      picking.current = false;
    });
  };
  const pickProjectFile = () => {
    void platform()
      .device?.pickFile(`${PROJECT_EXTENSION},${PROJECT_MIME},application/zip`)
      .then((bytes) => bytes && openProjectFile(bytes))
      .catch(() => platform().toast.show(en.projectFileProblem('damaged'), true));
  };

  // A first visit may go offline before the offline cache is filled: what opening the chosen
  // template needs is fetched ahead, so a photo picked then still opens.
  const warmIndex = templateCount > 0 ? selectedTemplate : -1;
  useEffect(() => {
    const record = Template.templates[warmIndex];
    if (!record) return;
    const t = setTimeout(() => void platform().assets.warm?.(assetsToOpen(record)), 600);
    return () => clearTimeout(t);
  }, [warmIndex]);

  /** The photo picked into the template at `index`; or photos given (dropped, pasted, shared): the subject, then the overlay. */
  const pickInto = (index: number, given?: Uint8Array[]) => {
    if (picking.current) return;
    picking.current = true;
    pickYourPhoto({
      templates: Template.templates,
      selected: index,
      during: (work) => ActivityIndicator.during(veil, work),
      // A photo dropped on the screen is taken as if picked.
      pickPhoto: given ? async () => given[0] : pickPhoto,
      openTemplate: (record, imageData) => project.openProjectTemplate(record, { imageData, overlayData: given?.[1] }),
      openEditor: () => nav.push({ name: 'editor', isLargeScreen }),
      toast: (m) => platform().toast.show(m, true),
    })
      .catch((e: unknown) => {
        logUnexpected('opening the photo', e);
        platform().toast.show(en.cannotOpenTemplate, true);
      })
      .finally(() => {
        picking.current = false;
      });
  };

  const onPick = () => pickInto(selectedTemplate);
  const takesPhotos = nav.stack.length === 1 && !onboarding && !detail && !onDeviceOpen && !yoursOpen;
  const drop = usePhotoDrop(
    takesPhotos,
    (bytes) => (looksLikeProjectFile(bytes) ? openProjectFile(bytes) : pickInto(selectedTemplate, [bytes])),
    { projects: true },
  );
  usePhotoPaste(
    takesPhotos,
    (bytes) => pickInto(selectedTemplate, [bytes]),
    () => platform().toast.show(en.notAnImage, true),
  );

  // Photos shared with the app or opened with it, once a picture can be opened. Into the
  // template in view; over an open picture only once the user lets it go, as Close asks.
  const receive = useRef<(a: PhotoArrival) => void>(() => undefined);
  receive.current = (a) => {
    if ('notReceived' in a) {
      showDialog({
        title: en.photoNotReceivedTitle,
        message: en.photoNotReceived,
        dismissible: true,
        actions: [{ label: en.ok, bold: true }],
      });
      return;
    }
    const index = detail?.index ?? selectedTemplate;
    // A project file comes alone: photos are never zips.
    const take = () => (looksLikeProjectFile(a.photos[0]) ? openProjectFile(a.photos[0]) : pickInto(index, a.photos));
    if (nav.stack.length === 1) return take();
    askToCloseEditor(
      { project, editor, keeper },
      () => {
        const gone = historyEntryGone();
        nav.pop();
        void gone.then(take);
      },
      en.sharedPhotoReplaces(a.photos.length),
    );
  };
  const receiving = started && templateCount > 0 && !onboarding;
  useEffect(() => {
    if (!receiving) return;
    return platform().device?.onPhotosArrive((a) => receive.current(a));
  }, [receiving]);

  const openTemplateDetail = (index: number) => {
    if (detail || picking.current) return;
    // The card and the button move from where they are now.
    setDetail({ index, cardFrom: heroBox(`template ${index}`), panelFrom: heroBox('pickphotobutton') });
    setHeaderVisible(false);
  };
  const closeTemplateDetail = () => {
    setDetail(undefined);
    setHeaderVisible(true);
  };
  /** "Use Template Photo": the template as it is; the editor opens once the project is built. */
  const useTemplatePhoto = async (index: number, release: () => Promise<void>) => {
    const record = Template.templates[index];
    if (!record || picking.current) return;
    picking.current = true;
    try {
      await ActivityIndicator.during(veil, async () => {
        try {
          await project.openProjectTemplate(record, {});
        } catch (e) {
          logUnexpected('opening the template', e);
          platform().toast.show(en.cannotOpenTemplate, true);
          return;
        }
        await release();
        nav.push({ name: 'editor', isLargeScreen });
      });
    } finally {
      picking.current = false;
    }
  };

  const device = platform().device;
  const { settings } = platform();
  const actions = {
    shareApp: () => {
      // Without a share sheet the link is copied: say so, or the tap seems to do nothing.
      void device?.shareText(settings.storeUrl).then((o) => o === 'copied' && platform().toast.show(en.linkCopied));
      void menu.close();
    },
    writeFeedback: () => {
      void (async () => {
        await menu.close();
        if (!device) return;
        device.composeMail(settings.feedbackMail, en.feedbackSubject(await device.deviceId()), '');
      })();
    },
    openPrivacyPolicy: () => {
      void menu.close();
      if (device?.canLaunchUrl(settings.privacyUrl)) device.launchUrl(settings.privacyUrl);
    },
    openOnDevice: () => {
      // The sheet takes its own history entry once the menu's is gone.
      void menu.close().then(() => setOnDeviceOpen(true));
    },
    // The picker opens within the tap, as browsers ask.
    openProjectFile: device
      ? () => {
          pickProjectFile();
          void menu.close();
        }
      : undefined,
  };

  const L = isLargeScreen;
  return (
    <main className="dr-home" data-large={L}>
      {templateCount === 0 && <CarouselPlaceholder isLargeScreen={L} isLandscape={metrics.isLandscape} />}
      {templateCount > 0 && (
        <Carousel
          templates={Template.templates}
          isLargeScreen={L}
          isLandscape={metrics.isLandscape}
          headerVisible={headerVisible}
          selected={selectedTemplate}
          onSelect={setSelectedTemplate}
          onCardTap={openTemplateDetail}
        />
      )}
      <button type="button" className="dr-pick" data-hero="pickphotobutton" onClick={onPick}>
        {en.pickYourPhoto}
      </button>
      <header className="dr-home-header" style={{ opacity: headerVisible ? 1 : 0, pointerEvents: headerVisible ? undefined : 'none' }}>
        <YourPicturesButton pictures={pictures} onOpen={() => setYoursOpen(true)} />
        <h1 className="dr-home-title">{en.appTitle}</h1>
        <button type="button" className="dr-more" onClick={menu.open} aria-label={en.more} aria-haspopup="menu" aria-expanded={menuOpen}>
          <span className="dr-more-circle">
            <Icon src="assets/images/home/more_button.png" size="calc(18 * var(--h))" color="var(--c-surface)" />
          </span>
        </button>
      </header>
      <MoreMenu open={menuOpen && headerVisible} isLargeScreen={L} onClose={() => void menu.close()} actions={actions} />
      {detail && Template.templates[detail.index] && (
        <TemplateDetail
          key={detail.index}
          index={detail.index}
          template={Template.templates[detail.index]}
          isLargeScreen={L}
          cardFrom={detail.cardFrom}
          panelFrom={detail.panelFrom}
          onClose={closeTemplateDetail}
          onUseTemplate={(release) => useTemplatePhoto(detail.index, release)}
          onPickPhoto={() => pickInto(detail.index)}
        />
      )}
      {onDeviceOpen && <OnDeviceSheet isLargeScreen={L} onClose={() => setOnDeviceOpen(false)} />}
      {yoursOpen && (
        <YourPicturesSheet
          pictures={pictures}
          isLargeScreen={L}
          onClose={() => setYoursOpen(false)}
          onOpenPicture={openKept}
          onOpenFile={platform().device ? pickProjectFile : undefined}
        />
      )}
      <DropHint visible={drop.dragging} />
      {onboarding && (
        <Onboarding
          isLargeScreen={L}
          onDone={() => {
            setOnboarding(undefined);
            onboarding();
          }}
        />
      )}
    </main>
  );
}
