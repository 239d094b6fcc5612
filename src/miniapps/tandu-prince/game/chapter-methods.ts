/**
 * The chapter layer's members of the stage scene, as stand-ins until the chapter layer lands:
 * Sanjeevani does nothing; the last stage's reunion only records
 * itself. The exit doors live in `exit-methods.ts`.
 */
// biome-ignore lint/suspicious/noExplicitAny: scene members are the framework's objects.
type Any = any;

export interface ChapterEnv {
  engine: Any;
  win: Window;
  showMessage(text: string, timeout?: number): void;
  clearInputs(): void;
  persistProgress(): void;
  storyEvents(): Record<string, boolean>;
}

export function chapterMethods(env: ChapterEnv) {
  return {
    updateSanjeevaniChallenge(): void {},

    runVictoryReunion(this: Any): void {
      env.storyEvents()['rama-sita-victory'] = true;
      this.reunionComplete = true;
      env.persistProgress();
      this.completeStage({ door: true });
    },
  };
}
