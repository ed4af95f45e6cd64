// Finales a la fuerza con señales de verdad: ni los navegadores ni ffmpeg
// sobreviven a un anfitrión muerto con kill -9, y el anfitrión no sobrevive a
// su envoltorio de npm start.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { esperarA, usuarioDePrueba } from "./ayuda.js";

const MAIN = fileURLToPath(new URL("../app/main.js", import.meta.url));
const LANZAR = fileURLToPath(new URL("../../scripts/lanzar.mjs", import.meta.url));

/** Los procesos vivos (los zombis no cuentan: en un contenedor nadie los recoge). */
function procesos(): Array<{ pid: number; ppid: number; pgid: number; orden: string }> {
  return execFileSync("ps", ["-eo", "pid=,ppid=,pgid=,stat=,args="], { encoding: "utf8" })
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter(([, , , stat]) => stat && !stat.startsWith("Z"))
    .map(([pid, ppid, pgid, , ...orden]) => ({
      pid: Number(pid),
      ppid: Number(ppid),
      pgid: Number(pgid),
      orden: orden.join(" "),
    }));
}

const hijosDe = (pid: number) => procesos().filter((p) => p.ppid === pid);
const vivoDeVerdad = (pid: number) => procesos().some((p) => p.pid === pid);
const quedanDe = (grupos: number[]) => procesos().filter((p) => grupos.includes(p.pgid));

test("kill -9 al anfitrión: el vigía se lleva los navegadores y ffmpeg, y se va él", async () => {
  // sin anfitrionDePrueba: el anfitrión corre en otro proceso, al que se mata
  const { home } = usuarioDePrueba();
  // un temporal de una escritura cortada de antes: el arranque lo quita
  const datos = join(home, ".config", "Moxtera");
  mkdirSync(datos, { recursive: true });
  const temporal = join(datos, "perfiles.json.4194000-zz.tmp");
  writeFileSync(temporal, "{");
  const guion = join(home, "anfitrion.mjs");
  const url = (f: string) => JSON.stringify(new URL(f, import.meta.url).href);
  writeFileSync(
    guion,
    `import { arrancar } from ${url("../app/main.js")};
import { correrFfmpeg } from ${url("../app/ffmpeg.js")};
await arrancar({ argumentos: [], oculta: true, terminal: () => {} });
correrFfmpeg(["-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i",
  "testsrc=duration=300:size=160x120:rate=25", "-f", "null", "-"]).catch(() => {});
console.log("LISTO");
`,
  );
  const host = spawn(process.execPath, [guion], { stdio: ["ignore", "pipe", "pipe"], env: process.env });
  let salida = "";
  host.stdout.on("data", (t) => (salida += t));
  host.stderr.on("data", (t) => (salida += t));
  try {
    await esperarA(() => salida.includes("LISTO"), "el arranque del anfitrión", 60000);
    // navegador de la ventana, motor, ffmpeg y el vigía
    const hijos = await esperarA(() => {
      // solo los que encabezan su grupo: una consulta corta como ffmpeg -version va aparte
      const h = hijosDe(host.pid!).filter((p) => p.pgid === p.pid);
      return h.length >= 4 ? h : null;
    }, "los hijos del anfitrión");
    const vigia = hijos.find((h) => h.orden.includes("vigia.js"));
    assert.ok(vigia, "el vigía: " + JSON.stringify(hijos));
    assert.ok(
      hijos.some((h) => h.orden.startsWith("ffmpeg")),
      "ffmpeg: " + JSON.stringify(hijos),
    );
    const grupos = hijos.map((h) => h.pgid);
    assert.equal(new Set(grupos).size, grupos.length, "cada hijo en su grupo");
    assert.equal(existsSync(temporal), false, "el temporal cortado sigue ahí");
    host.kill("SIGKILL");
    await esperarA(() => quedanDe(grupos).length === 0, "que no quede nadie de los grupos", 20000).catch(
      () => {
        assert.deepEqual(quedanDe(grupos), [], "quedan procesos");
      },
    );
    assert.equal(vivoDeVerdad(vigia.pid), false, "el vigía sigue vivo");
  } finally {
    host.kill("SIGKILL");
  }
});

test("kill -9 al envoltorio de npm start: el anfitrión sale como siempre", async () => {
  usuarioDePrueba();
  const envoltorio = spawn(process.execPath, [LANZAR, MAIN], {
    stdio: ["ignore", "pipe", "pipe"],
    env: process.env,
  });
  let salida = "";
  envoltorio.stdout.on("data", (t) => (salida += t));
  envoltorio.stderr.on("data", (t) => (salida += t));
  let anfitrion = 0;
  try {
    anfitrion = (await esperarA(() => hijosDe(envoltorio.pid!)[0], "el anfitrión")).pid;
    const navegadores = await esperarA(() => {
      const h = hijosDe(anfitrion).filter((p) => p.pgid === p.pid);
      return h.length >= 2 ? h : null;
    }, "los navegadores");
    // el arranque completo: la vista existe cuando el motor tiene su página
    await new Promise((r) => setTimeout(r, 1500));
    envoltorio.kill("SIGKILL");
    await esperarA(() => !vivoDeVerdad(anfitrion), "el final del anfitrión", 30000);
    const grupos = navegadores.map((n) => n.pgid);
    await esperarA(() => quedanDe(grupos).length === 0, "el final de los navegadores", 20000);
  } catch (e) {
    throw new Error((e instanceof Error ? e.message : String(e)) + "\n" + salida);
  } finally {
    envoltorio.kill("SIGKILL");
    if (anfitrion && vivoDeVerdad(anfitrion)) process.kill(anfitrion, "SIGKILL");
  }
});
