// The skills page at "/skills"; the full page takes this place.
export function SkillsPage() {
  return (
    <div data-testid="skills-page" className="flex h-full flex-col px-8 pt-14">
      <h1 className="text-2xl font-semibold">Skills</h1>
    </div>
  );
}
