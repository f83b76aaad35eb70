// "/skills": the installed skills with a switch for each of the user's own, and recommended skills to install.
import { AnimatePresence, motion } from "motion/react";
import { ChevronLeft, ChevronRight, Plus, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { Badge } from "../../components/badge";
import { Button } from "../../components/button";
import { Spinner } from "../../components/spinner";
import { ToggleSwitch } from "../../components/toggle-switch";
import { cn } from "../../lib/utils";
import {
  categoryBadgeClass,
  DEFAULT_SKILL_ICON,
  installedViews,
  PAGE_SIZE,
  pageCount,
  pageSlice,
  RECOMMENDED_ICONS,
  type InstalledSkill,
  type RecommendedSkill,
} from "./skill-catalog";
import { skillActions } from "./skill-actions";

/**
 * The outcome shown above the lists; the type picks the green or the red colours.
 */
type Notice = { type: "success" | "error"; message: string };

/**
 * Holds the state for two lists that page differently. The installed skills are loaded whole and
 * sliced in memory, so turning a page there asks nothing of the main process. The recommended ones
 * arrive a page at a time, together with their totals, so each turn is a new request. The cards
 * below keep no state of their own and report back through toggle and install.
 */
export function SkillsPage() {
  const navigate = useNavigate();
  const [installed, setInstalled] = useState<InstalledSkill[]>([]);
  // Starts as true so that the first render says the skills are loading and not that none were
  // found.
  const [installedLoading, setInstalledLoading] = useState(true);
  const [installedPage, setInstalledPage] = useState(1);
  const [recommended, setRecommended] = useState<RecommendedSkill[]>([]);
  const [recommendedLoading, setRecommendedLoading] = useState(false);
  // Counts from 1 as displayed, while the request counts from 0; whoever calls loadRecommended
  // subtracts one.
  const [recommendedPage, setRecommendedPage] = useState(1);
  const [recommendedTotal, setRecommendedTotal] = useState(0);
  const [recommendedPages, setRecommendedPages] = useState(0);
  // Kept as a string because recommended ids may be numbers or strings; the cards compare with
  // String(item.id) in the same way.
  const [installingId, setInstallingId] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Tells answers that arrive late whether the page is still there. Each step after an await
  // checks it before touching state.
  const mounted = useRef(true);
  // The effect does nothing but return its cleanup, which runs when the page goes away; void makes
  // that cleanup return nothing.
  useEffect(() => () => void (mounted.current = false), []);

  // Reads the whole installed list again. It runs at mount, on Refresh and after an install, and
  // handles its own failures, so callers need not await or catch it.
  const loadInstalled = useCallback(async () => {
    setInstalledLoading(true);
    try {
      // The two answers are needed together, as the switch positions come from the second. If
      // either call fails, the list shown before stays.
      const [list, disabled] = await Promise.all([skillActions.listSkills(), skillActions.disabledSkills()]);
      if (mounted.current) setInstalled(installedViews(list ?? [], disabled ?? []));
    } catch (error) {
      console.error("[SkillsPage] Failed to load skills:", error);
    } finally {
      if (mounted.current) setInstalledLoading(false);
    }
  }, []);

  // Takes the page number as the server counts it, from 0, and replaces the items and both totals
  // together so that they describe the same answer.
  const loadRecommended = useCallback(async (serverPage: number) => {
    setRecommendedLoading(true);
    try {
      const answer = await skillActions.recommendedSkills(serverPage, PAGE_SIZE);
      console.log("[SkillsPage] Loaded recommended skills:", answer);
      // The finally block still runs after this return, but its own check keeps it from setting
      // state.
      if (!mounted.current) return;
      // Parts of the answer may be missing. Anything but an array becomes an empty list, so the
      // map in the render cannot fail.
      setRecommended(Array.isArray(answer?.content) ? answer.content : []);
      // Number of a missing value is NaN, which the fallback turns into 0; a numeric string such
      // as "12" is accepted as 12.
      setRecommendedTotal(Number(answer?.totalElements) || 0);
      setRecommendedPages(Number(answer?.totalPages) || 0);
    } catch (error) {
      console.error("[SkillsPage] Failed to load recommended skills:", error);
      if (!mounted.current) return;
      // Unlike the installed list, the old items are not kept after a failure: the total of 0
      // makes the section show its empty text.
      setRecommended([]);
      setRecommendedTotal(0);
      setRecommendedPages(0);
    } finally {
      if (mounted.current) setRecommendedLoading(false);
    }
  }, []);

  // Both callbacks have empty dependency lists and keep their identity, so this runs at mount and
  // not after later renders. The two loads go on side by side, and one failing does not stop the
  // other.
  useEffect(() => {
    void loadInstalled();
    void loadRecommended(0);
  }, [loadInstalled, loadRecommended]);

  // Moves the switch at once and saves afterwards, so the user does not wait for the main process;
  // a refusal undoes the move.
  const toggle = (id: string, value: boolean) => {
    const skill = installed.find((s) => s.id === id);
    // Built-in skills stay on. Their switch is disabled as well, but the rule is kept here too,
    // ahead of any request.
    if (!skill || skill.source === "builtin") return;
    // Works from the list as it is when the update is applied, so a change to another skill in the
    // meantime is not lost.
    setInstalled((list) => list.map((s) => (s.id === id ? { ...s, enabled: value } : s)));
    skillActions
      .setSkillEnabled(id, value)
      .catch((error: Error) => {
        console.error("[SkillsPage] Failed to persist skill toggle:", error);
        // The switch goes back to where it was, and says why.
        if (!mounted.current) return;
        // Only this skill's entry is turned back, not the whole list restored: switching on passes
        // value true, and a refusal sets false again.
        setInstalled((list) => list.map((s) => (s.id === id ? { ...s, enabled: !value } : s)));
        showNotice({ type: "error", message: `Failed to ${value ? "enable" : "disable"} ${skill.name}: ${error?.message || "Unknown error"}` });
      });
  };

  // Declared after toggle but reached from its catch handler, which runs once the render has
  // finished and this constant is set.
  const showNotice = (next: Notice) => {
    setNotice(next);
    setTimeout(() => mounted.current && setNotice(null), 5000);
  };

  // Serves both Install and Update; the card's label differs, the request does not. The failure
  // ends up in a notice and is not thrown to the button.
  const install = async (item: RecommendedSkill) => {
    setInstallingId(String(item.id));
    // Takes away the result of an earlier install, so it is not read as the result of this one.
    setNotice(null);
    // Set in both branches and shown after them, so the button is released before either kind of
    // notice appears.
    let outcome: Notice;
    try {
      await skillActions.installSkill(item.name, item.sourceUrl);
      outcome = { type: "success", message: `Successfully installed ${item.name}` };
      // Not awaited, so the notice need not wait for the new list. loadInstalled catches its own
      // errors, and a failed reload therefore cannot turn a finished install into a reported
      // failure.
      void loadInstalled();
    } catch (error) {
      console.error("[SkillsPage] Failed to install skill:", error);
      outcome = { type: "error", message: `Failed to install ${item.name}: ${(error as Error)?.message || "Unknown error"}` };
    }
    if (!mounted.current) return;
    setInstallingId(null);
    showNotice(outcome);
  };

  const userSkills = installed.filter((s) => s.source === "user");
  const installedPages = pageCount(installed.length);
  // Recommended items are matched with the user's own skills by exact name, not by id. A match
  // changes the card's button from "Install" to "Update"; a built-in skill of the same name does
  // not count.
  const userNames = new Set(userSkills.map((s) => s.name));

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="skills-page">
      {/* The header begins below the window's drag strip, so its button lies clear of it. */}
      <header className="flex shrink-0 items-start justify-between gap-4 border-b px-6 pt-12 pb-4">
        <div>
          <h1 className="text-xl font-semibold">Skills</h1>
          <p className="text-sm text-muted-foreground" data-testid="skills-summary">
            {installedLoading
              ? "Loading skills…"
              : `Manage AI capabilities — ${userSkills.filter((s) => s.enabled).length} of ${userSkills.length} custom skills enabled`}
          </p>
        </div>
        <Button variant="outline" onClick={() => navigate("/", { state: { prompt: "I want to create a new skill" } })}>
          <Plus />
          Create skill in chat
        </Button>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4">
        <AnimatePresence>
          {notice && (
            <motion.div
              initial={{ opacity: 0 }}
              animate={{ opacity: 1 }}
              exit={{ opacity: 0 }}
              transition={{ duration: 0.2 }}
              role="status"
              data-testid="skills-notice"
              className={cn(
                "mb-4 rounded-md px-3 py-2 text-sm",
                notice.type === "success" ? "bg-green-100 text-green-800 dark:bg-green-500/15 dark:text-green-300" : "bg-red-100 text-red-800 dark:bg-red-500/15 dark:text-red-300",
              )}
            >
              {notice.message}
            </motion.div>
          )}
        </AnimatePresence>

        <Section title="Installed" count={installedLoading ? undefined : installed.length} onRefresh={installedLoading ? undefined : () => void loadInstalled()}>
          {installedLoading ? (
            <Loading text="Loading skills…" />
          ) : installed.length === 0 ? (
            <p className="text-sm text-muted-foreground">No skills found</p>
          ) : (
            <>
              <PagedGrid pageKey={installedPage}>
                {pageSlice(installed, installedPage).map((skill) => (
                  <InstalledSkillCard key={skill.id} skill={skill} onToggle={toggle} />
                ))}
              </PagedGrid>
              <PaginationControls
                total={installed.length}
                page={installedPage}
                pages={installedPages}
                onPrevious={() => setInstalledPage((p) => Math.max(1, p - 1))}
                onNext={() => setInstalledPage((p) => Math.min(installedPages, p + 1))}
              />
            </>
          )}
        </Section>

        <Section
          title="Recommended"
          count={recommendedTotal}
          onRefresh={!recommendedLoading && recommendedTotal > 0 ? () => (setRecommendedPage(1), void loadRecommended(0)) : undefined}
        >
          {recommendedLoading ? (
            <Loading text="Loading recommendations…" />
          ) : recommendedTotal === 0 ? (
            <p className="text-sm text-muted-foreground">No recommended skills available</p>
          ) : (
            <>
              <PagedGrid pageKey={recommendedPage}>
                {recommended.map((item) => (
                  <RecommendedSkillCard
                    key={String(item.id)}
                    item={item}
                    installing={installingId === String(item.id)}
                    installed={userNames.has(item.name)}
                    onInstall={install}
                  />
                ))}
              </PagedGrid>
              <PaginationControls
                total={recommendedTotal}
                page={recommendedPage}
                pages={recommendedPages}
                onPrevious={() => {
                  // The new page is worked out once because both the state and the request need
                  // it: from page 3, p is 2 and the server is asked for page 1.
                  const p = Math.max(1, recommendedPage - 1);
                  setRecommendedPage(p);
                  void loadRecommended(p - 1);
                }}
                onNext={() => {
                  // Stops at the last page the server reported: on page 4 of 4, p stays 4.
                  const p = Math.min(recommendedPages, recommendedPage + 1);
                  setRecommendedPage(p);
                  void loadRecommended(p - 1);
                }}
              />
            </>
          )}
        </Section>
      </div>
    </div>
  );
}

/**
 * A count of 0 still shows its badge, while undefined hides it, which is how the installed section
 * avoids a number during loading. Leaving out onRefresh removes the button. The test id is built
 * from the title, so renaming a section changes it.
 */
function Section({ title, count, onRefresh, children }: { title: string; count?: number; onRefresh?: () => void; children: React.ReactNode }) {
  return (
    <section className="mb-8" data-testid={`skills-section-${title.toLowerCase()}`}>
      <div className="mb-3 flex items-center gap-2">
        <h2 className="text-base font-semibold">{title}</h2>
        {count !== undefined && <Badge variant="secondary">{count}</Badge>}
        {onRefresh && (
          <Button variant="ghost" size="sm" className="ml-auto" onClick={onRefresh}>
            <RefreshCw />
            Refresh
          </Button>
        )}
      </div>
      {children}
    </section>
  );
}

function Loading({ text }: { text: string }) {
  return (
    <div className="flex items-center gap-2 text-sm text-muted-foreground">
      <Spinner className="size-4" />
      {text}
    </div>
  );
}

/**
 * A changed pageKey makes the motion library see a different element: the old page first slides
 * out to the left, then the new one comes in from the right. Changes to the cards under the same
 * key, such as a moved switch, play no animation, and neither does the first appearance.
 */
function PagedGrid({ pageKey, children }: { pageKey: number; children: React.ReactNode }) {
  return (
    <AnimatePresence mode="wait" initial={false}>
      <motion.div
        key={pageKey}
        initial={{ opacity: 0, x: 16 }}
        animate={{ opacity: 1, x: 0 }}
        exit={{ opacity: 0, x: -16 }}
        transition={{ duration: 0.15 }}
        className="grid grid-cols-1 gap-3 sm:grid-cols-2"
      >
        {children}
      </motion.div>
    </AnimatePresence>
  );
}

function CategoryBadge({ category }: { category: string }) {
  return <span className={cn("rounded-full px-2 py-0.5 text-[11px] font-medium", categoryBadgeClass(category))}>{category}</span>;
}

/**
 * The switch shows what the list says, not a position of its own, so it moves when toggle has
 * changed the entry and moves back when toggle undoes it.
 */
function InstalledSkillCard({ skill, onToggle }: { skill: InstalledSkill; onToggle: (id: string, value: boolean) => void }) {
  const Icon = skill.icon;
  const builtin = skill.source === "builtin";
  return (
    <div className={cn("flex gap-3 rounded-lg border bg-card p-3", builtin && "opacity-70")} data-testid="installed-skill-card" data-skill-id={skill.id}>
      <div className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted">
        <Icon className="size-4" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-1.5">
          <span className="truncate text-sm font-medium">{skill.name}</span>
          <span className="rounded bg-muted px-1.5 text-[10px] text-muted-foreground">{builtin ? "system" : "custom"}</span>
          <CategoryBadge category={skill.category} />
        </div>
        <p className={cn("mt-1 line-clamp-2 text-xs text-muted-foreground", !skill.description && "italic opacity-70")}>
          {skill.description || "No description"}
        </p>
      </div>
      <ToggleSwitch
        checked={builtin ? true : skill.enabled}
        disabled={builtin}
        aria-label={`${skill.name} enabled`}
        onCheckedChange={(value) => onToggle(skill.id, value)}
      />
    </div>
  );
}

/**
 * The two flags are independent: installing disables the button and shows the spinner, and
 * installed chooses between the wordings for a new skill and for one the user already has.
 */
function RecommendedSkillCard({
  item,
  installing,
  installed,
  onInstall,
}: {
  item: RecommendedSkill;
  installing: boolean;
  installed: boolean;
  onInstall: (item: RecommendedSkill) => void;
}) {
  // The default icon covers both a missing category and one without an icon in the table, such as
  // "Security".
  const Icon = (item.category && RECOMMENDED_ICONS[item.category]) || DEFAULT_SKILL_ICON;
  return (
    <div className="flex gap-3 rounded-lg border bg-card p-3" data-testid="recommended-skill-card">
      <div className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted">
        <Icon className="size-4" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-1.5">
          <span className="truncate text-sm font-medium">{item.name}</span>
          {item.category && <CategoryBadge category={item.category} />}
        </div>
        <p className="mt-1 line-clamp-2 text-xs text-muted-foreground">{item.description}</p>
      </div>
      <Button size="sm" variant="outline" disabled={installing} onClick={() => onInstall(item)}>
        {installing ? (
          <>
            <Spinner className="size-3" />
            {installed ? "Updating…" : "Installing…"}
          </>
        ) : installed ? (
          "Update"
        ) : (
          "Install"
        )}
      </Button>
    </div>
  );
}

function PaginationControls({ total, page, pages, onPrevious, onNext }: { total: number; page: number; pages: number; onPrevious(): void; onNext(): void }) {
  // With 0 or 1 pages the whole row is left out, the total included. Otherwise the buttons are
  // disabled at either end.
  if (pages <= 1) return null;
  return (
    <div className="mt-3 flex items-center justify-end gap-2 text-xs text-muted-foreground" data-testid="pagination">
      <span>{total} items in total</span>
      <Button variant="ghost" size="icon" aria-label="Previous page" className="size-7" disabled={page <= 1} onClick={onPrevious}>
        <ChevronLeft />
      </Button>
      <span>
        {page} / {pages}
      </span>
      <Button variant="ghost" size="icon" aria-label="Next page" className="size-7" disabled={page >= pages} onClick={onNext}>
        <ChevronRight />
      </Button>
    </div>
  );
}
