// The team list and a coach's details in the browser, against the real club server and its demo team.
import { expect, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { TeamScreen } from "./pages/team-screen.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };

test("the side menu opens the team; a coach shows the curriculum, then the courses, each opening its course", async ({
  page,
}) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const team = await TeamScreen.fromMenu(page);

  await expect(team.cards).toHaveText([
    "Giulia FerraroInsegnante di yoga e pilates",
    "Marco BelliniResponsabile sala pesi",
    "Sara ColomboIstruttrice di ballo e cardio",
    "Luca EspositoAllenatore di boxe",
    "Chiara RomanoIstruttrice di acquafitness",
  ]);
  const thumbnail = team.card("Giulia Ferraro").locator("img");
  await expect(thumbnail).toHaveAttribute("src", /\/velmora\/api\/images\/coaches\/thumbnails\/[^/]+$/);
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const requests: string[] = [];
  page.on("request", (request) => requests.push(new URL(request.url()).pathname));
  const coach = await team.open("Giulia Ferraro");
  await expect(coach.role).toHaveText("Insegnante di yoga e pilates");
  await expect
    .poll(() => coach.banner.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(coach.curriculumTab).toHaveAttribute("aria-selected", "true");
  await expect(coach.panel).toContainText("Diplomata ISEF, insegnante di yoga certificata");
  // Nothing is asked of the club but pictures (the new address may make the browser fetch the page's icon again).
  expect(
    requests.filter((path) => path.startsWith("/velmora/api/") && !path.startsWith("/velmora/api/images/")),
  ).toEqual([]);

  await coach.coursesTab.click();
  await expect(coach.coursesTab).toHaveAttribute("aria-selected", "true");
  await expect(coach.courses).toHaveText(["Yoga Vinyasa", "Pilates Matwork", "Postural Stretching"]);

  const byId = page.waitForRequest(/\/velmora\/api\/course\/\d+\/[0-9a-f]{64}\/$/);
  const course = await coach.openCourse("Pilates Matwork");
  await byId;

  // Back on the coach, the courses tab is still the one selected.
  await course.back();
  await expect(coach.coursesTab).toHaveAttribute("aria-selected", "true");
  await expect(coach.courses).toHaveCount(3);
  await coach.back();
  await expect(team.cards).toHaveCount(5);
});
