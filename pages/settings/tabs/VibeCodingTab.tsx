/*
 * Draws a settings tab as a column of cards whose values and handlers all come from one hook,
 * `useVibeCodingValues`. Until the hook reports `loaded`, a loading line stands in for the cards,
 * so no switch shows a setting that has not been read. A toggle's change goes to the handler that
 * `flip` returned for that setting, and the new state comes back through `switches` on a later
 * render. The endpoint and status cards wait for their own values, so either can be missing while
 * the switches already work.
 */
import type { ReactNode } from 'react';
import type { Clock } from '../../../shared/clock';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { WINDOW_CLOCK } from '../../hooks/pageClock';
import { Card, TabHeading } from '../ui/controls';
import { BridgeStatusCard, EndpointCard } from './BridgeCards';
import { LoadingLine } from './tabNotices';
import { useVibeCodingValues } from './useVibeCodingValues';

export { SENDER_CONTRACT } from './BridgeCards';
export { STATUS_POLL_MS } from './useVibeCodingValues';

/**
 * Keeps no state: `checked` comes from the parent and `onChange` hands the wanted value back.
 * `title` also serves as the toggle's label, so changing it changes the name the switch is found
 * by.
 */
function SwitchCard({
  title,
  children,
  checked,
  onChange,
}: {
  title: string;
  children: ReactNode;
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <Card title={title}>
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-[13px] font-medium">{title}</h2>
          <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">{children}</p>
        </div>
        <ToggleSwitch checked={checked} onChange={onChange} label={title} />
      </div>
    </Card>
  );
}

/** The Vibe Coding tab (`clock` times the status polls): coding transforms, the IDE context bridge and the latest editor context. */
export function VibeCodingTab({ clock = WINDOW_CLOCK }: { clock?: Clock }) {
  // `flip(key)` runs during render and returns the change handler, so the key given to it must
  // match the one read for `checked`.
  const { switches, config, status, loaded, flip } = useVibeCodingValues(clock);

  // Stays below the hook call, because React needs the same hooks to run on every render.
  if (!loaded) return <LoadingLine tab="VibeCoding" />;

  // The loading line carries the same `data-tab`; `data-loaded` tells the finished tab apart from
  // it.
  return (
    <div data-tab="VibeCoding" data-loaded="true" className="space-y-4">
      <TabHeading
        title="Vibe Coding"
        subtitle="Optimizations for developers using AI-powered IDEs and chat."
      />
      <SwitchCard
        title="Variable Recognition"
        checked={switches.variableRecognition}
        onChange={flip('variableRecognition')}
      >
        Improved detection of technical identifiers for VS Code, Cursor, and Windsurf.
      </SwitchCard>
      <SwitchCard title="File Tagging" checked={switches.fileTagging} onChange={flip('fileTagging')}>
        Wraps file names like <code className="font-mono">index.ts</code> in code tags for better
        language-model context.
      </SwitchCard>
      <Card title="Developer Focused">
        <h2 className="text-[13px] font-medium">Developer Focused</h2>
        <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">
          These settings tune the <strong>GPT-4o-mini</strong> formatter to technical nuances and
          code-specific grammar.
        </p>
      </Card>
      <SwitchCard
        title="IDE Context Bridge"
        checked={switches.ideContextEnabled}
        onChange={flip('ideContextEnabled')}
      >
        Opt-in local bridge for editor metadata such as active file, workspace, and language. Disabled by
        default.
      </SwitchCard>
      <SwitchCard
        title="Include Selected Code"
        checked={switches.ideContextIncludeSelection}
        onChange={flip('ideContextIncludeSelection')}
      >
        Allow the bridge to include the currently selected snippet in formatter context. Only active when the
        IDE bridge is enabled.
      </SwitchCard>

      {config && <EndpointCard config={config} includeSelection={switches.ideContextIncludeSelection} />}

      {status && <BridgeStatusCard status={status} />}
    </div>
  );
}
