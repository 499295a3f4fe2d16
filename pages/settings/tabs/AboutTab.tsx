import { IdentityCard, SoxCard, UpdateCard, UsageStatistics } from './AboutCards';
import { useAboutValues } from './useAboutValues';
import { useUpdateCheck } from './useUpdateCheck';

export { SUPPORT_URL, WEBSITE_URL } from './AboutCards';

/** The Home tab: identity, version, update check, the SoX recorder in use and the usage statistics. */
export function AboutTab() {
  const { version, stats, sox } = useAboutValues();
  const { checking, line, check } = useUpdateCheck();
  return (
    <div data-tab="Home" data-loaded="true" className="space-y-4">
      <IdentityCard version={version} />
      <UpdateCard line={line} checking={checking} onCheck={check} />
      {sox && <SoxCard status={sox} />}
      {stats && <UsageStatistics stats={stats} />}
    </div>
  );
}
