/*
 * Renders the help text, picking an uninstall block by platform and filling in the application
 * name and data folder. HelpDialogContent takes the folder from the app service and hands it to
 * HelpDialog, which works from its props and can so be rendered for a platform other than the
 * running one. Left out, the platform comes from UiUtil and the folder from an example path. The
 * contact links read the services context, so both components must be rendered inside its
 * provider.
 */
import type { ReactElement, ReactNode } from 'react';
import { ShortcutKeys } from '../../shortcuts/shortcut-keys.js';
import { useServices } from '../../ui-context.js';
import { UiUtil } from '../../ui-util.js';
import { AppIcon } from '../../widgets/app-icon.js';
import { ContactLinks } from './contact-links.js';

/**
 * Picks both the uninstall block and the example folder. A new member needs its own branch in each
 * place; without one the compiler stays silent, the folder takes the '~/.config/' form and the
 * Uninstall section shows only its heading.
 */
export type HelpPlatform = 'win' | 'mac' | 'lnx';

/**
 * Windows is asked first, then macOS; whatever is neither counts as 'lnx', so callers get a usable
 * value on an unknown system too.
 */
export function helpPlatform(): HelpPlatform {
  if (UiUtil.isWin) return 'win';
  if (UiUtil.isMacOS) return 'mac';
  return 'lnx';
}

/** The usual application-data folder of a platform, shown until the core has told the real one. */
export function exampleDataPath(platform: HelpPlatform): string {
  // Each folder ends in its separator so that the name can follow directly: '~/Library/Application
  // Support/' and 'Tavro' give 'ex: ~/Library/Application Support/Tavro', which a test compares
  // exactly. The backslashes are doubled for the string literal; the result holds single ones.
  const folder = platform === 'mac' ? '~/Library/Application Support/' : platform === 'win' ? 'C:\\Users\\<you>\\AppData\\Local\\' : '~/.config/';
  // The prefix is part of the returned text, so the result is for display and does not work as a
  // path.
  return `ex: ${folder}${UiUtil.APP_NAME}`;
}

/**
 * Gives every topic the same heading level and body wrapper. The heading is rendered whatever the
 * children are, even when a conditional child comes out as false.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <section className="help-section">
      <h3>{title}</h3>
      <div className="help-body">{children}</div>
    </section>
  );
}

/**
 * Sets a file or folder name in bold italics within running text. JSX text has no backslash
 * escapes, so the Windows path in the uninstall part is written with single backslashes, unlike
 * the one in exampleDataPath. The mac data folder uses a plain bold element instead, and the tests
 * look for exactly that markup.
 */
function Path({ children }: { children: ReactNode }): ReactElement {
  return (
    <b>
      <i>{children}</i>
    </b>
  );
}

/** The help page: linking borders, segments, the virtual switch, priority, uninstalling and support. */
export function HelpDialog({ platform = helpPlatform(), userDataPath }: { platform?: HelpPlatform; userDataPath?: string }): ReactElement {
  // The name in the sentences follows UiUtil, but file and folder names such as '~/.config/tavro'
  // are written out below and do not change with it.
  const APP = UiUtil.APP_NAME;
  // Falls back only when no folder was given; an empty string would be shown as it is. Just the
  // mac block prints the result, since the Windows and Linux blocks spell out their folders.
  const dataPath = userDataPath ?? exampleDataPath(platform);
  // The platform holds a single value, so at most one uninstall block passes its comparison, and
  // React renders nothing for the false ones. Explicit blanks in braces keep the space between a
  // text and an element on the next line, which JSX would otherwise drop. Figures in the text,
  // such as 3 seconds or 3 taps for the mini panic and 5 for the panic, are plain words here and
  // must be kept in step with the behaviour by hand.
  return (
    <div className="tavro-help" data-testid="help-dialog">
      <Section title="Link Borders">
        <ol>
          <li>Click a border to select it.</li>
          <li>Click another border to link the two.</li>
          <li>Linked borders are highlighted with a new colour.</li>
        </ol>
      </Section>
      <Section title="Unlink Borders">
        <ol>
          <li>Click the border you want to unlink.</li>
          <li>It is unlinked and stays selected.</li>
          <li>Click it again to deselect it if it is not to be linked with another border.</li>
        </ol>
        <p>
          You can stop {APP} from moving the pointer between displays with the toggle button next to the setup selection, or with{' '}
          <ShortcutKeys commandId="transition.toggle" title="Transitions Enable/Disable" />. This also helps when a fault makes {APP} keep moving the pointer.
        </p>
      </Section>
      <Section title="Natively Linked Borders">
        <p>
          Borders that the operating system joins to at least one other border are drawn grey. Linking them works in most cases, but when the pointer moves
          very fast it can land where the operating system puts it, because the system overrides the position {APP} sets.
        </p>
      </Section>
      <Section title="Custom Ratio Links">
        <p>
          Borders consist of visible segments that can be resized, split and merged: hover the end of a segment until the <AppIcon icon="ew-resize" /> or{' '}
          <AppIcon icon="ns-resize" /> cursor shows, or select a segment and open the customisation panel with the <AppIcon icon="sliders" /> icon near the top
          right corner of the window.
        </p>
        <ol>
          <li>Drag the end to resize, or enter exact coordinates in the panel.</li>
          <li>When there is no neighbouring segment, resizing splits the segment in two.</li>
          <li>Reducing a segment to 0 or less deletes it, and the resize goes on with the neighbouring segment.</li>
          <li>To split by hand, hold "Ctrl" and then start dragging.</li>
        </ol>
        <p>
          While the customisation panel is visible, a click on a border no longer links or unlinks it, so that segments are easier to select. Hold "Ctrl" to link
          segments (over a segment that can be linked the cursor shows <AppIcon icon="cell" />) and to unlink the selected segment; a click on a linked segment
          that is not selected selects it first.
        </p>
      </Section>
      <Section title="Keyboard, Clipboard and Mouse Switch">
        <ul>
          <li>Several devices can be connected, and the keyboard and mouse of any of them control all of them.</li>
          <li>
            Start the first connection by hand with the connect button of the toolbar at the bottom of the main window (red while disconnected, green once
            connected). Connected devices are paired and connect again by themselves at the next launch; unpair devices in the "Virtual Switch" section of the
            settings.
          </li>
          <li>When several people use {APP} on one network, changing the discovery port in the settings avoids unexpected connections.</li>
          <li>
            <b>
              If devices do not connect, start the connection by hand with the connect button: every instance that can see the others then shows "Scanning for
              all available devices".
            </b>{' '}
            If it is shown and the connection still fails, please report the issue. If it is not, the network configuration is at fault; in the "Virtual Switch"
            settings:
            <ol>
              <li>select the same "Network Range" on every device (when no range matches, the devices cannot see each other's networks);</li>
              <li>use the same discovery port on every device if ports were changed;</li>
              <li>make sure the ports are neither blocked by the network nor used by another program, otherwise change them;</li>
              <li>on Wi-Fi, when nothing else helped, restart the router.</li>
            </ol>
          </li>
          <li>
            Two recovery triggers use the "Esc" key, held by default or tapped when chosen: the mini panic recentres the pointer on the main display (hold "Esc"
            for 3 seconds, or tap it 3 times); the panic switches transitions off on all connected devices, disconnects the virtual switch and returns the
            keyboard to normal where possible (hold "Esc" for 5 seconds, or tap it 5 times).
          </li>
        </ul>
      </Section>
      <Section title="Process Priority">
        <p>
          {APP} runs at the priority "Above Normal" by default. Start it with "--highPriority" for High, or with "--highestPriority" for Highest/Realtime (only
          when started with administrator rights, otherwise High). A priority above "Above Normal" is not recommended.
        </p>
      </Section>
      <Section title="Uninstall">
        {platform === 'win' && (
          <div data-testid="uninstall-win">
            <p>
              {APP} is installed with an uninstaller and is removed like any other Windows application: from "Add or Remove Programs" in the system settings, by
              searching for it in Start, right-clicking it and choosing "Uninstall", with the uninstaller in its installation folder, or under "Control Panel &gt;
              Programs &gt; Programs and Features".
            </p>
            <p>
              When it was installed for all users, the uninstaller removes the application data of the current user only; remove other users' data by deleting
              the folder <Path>C:\Users\_insert_user_\AppData\Roaming\tavro</Path> of each such user.
            </p>
          </div>
        )}
        {platform === 'mac' && (
          <div data-testid="uninstall-mac">
            <p>
              {APP} has no uninstaller: delete it from the Applications folder (or wherever it lies), then delete its data folder <b>{dataPath}</b>.
            </p>
          </div>
        )}
        {platform === 'lnx' && (
          <div data-testid="uninstall-lnx">
            <p>The AppImage is a portable application without uninstaller, and the Debian package has none either; delete these by hand:</p>
            <ul>
              <li>
                the application data folder <Path>~/.config/tavro</Path>
              </li>
              <li>
                the startup file <Path>~/.config/autostart/tavro-autostart.desktop</Path>
              </li>
              <li>
                the desktop entry <Path>/usr/share/applications/tavro.desktop</Path> or <Path>~/.local/share/applications/tavro.desktop</Path>
              </li>
              <li>
                the AppImage itself (the downloaded file, or the integrated <Path>~/Applications/Tavro_*.AppImage</Path>)
              </li>
              <li>
                the Debian package's folder <Path>/opt/Tavro</Path>
              </li>
            </ul>
          </div>
        )}
      </Section>
      <Section title="Support">
        <p>
          For questions, feature requests and issue reports, reach us through <ContactLinks />
        </p>
      </Section>
    </div>
  );
}

/** The help as the main window shows it: the data folder the core reported. */
export function HelpDialogContent(): ReactElement {
  // This component sets up no subscription of its own: the folder is read while rendering, so a
  // value that arrives later shows at the next render.
  const { app } = useServices();
  // The platform is left out, so the default parameter asks helpPlatform. A folder that is still
  // undefined passes through and leads to the example path.
  return <HelpDialog userDataPath={app.userDataPath} />;
}

/**
 * The dialog's markup has no overall title, only section headings, so the title is exported for
 * whoever shows it.
 */
export const HELP_TITLE = 'Help';
