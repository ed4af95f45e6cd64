// El programa de verdad, sin pantalla: arranca y Ctrl+C lo cierra sin dejar procesos.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { esperarA, usuarioDePrueba, vivo } from "./ayuda.js";

const MAIN = fileURLToPath(new URL("../app/main.js", import.meta.url));

function hijosDe(pid: number): number[] {
  try {
    return execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function zombi(pid: number): boolean {
  try {
    return execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" })
      .trim()
      .startsWith("Z");
  } catch {
    return false;
  }
}

test("SIGINT cierra el programa sin dejar ningún proceso", async () => {
  usuarioDePrueba();
  const programa = spawn(process.execPath, [MAIN], { stdio: ["ignore", "pipe", "pipe"], env: process.env });
  let salida = "";
  programa.stdout.on("data", (t) => (salida += t));
  programa.stderr.on("data", (t) => (salida += t));
  const navegadores = await esperarA(() => {
    const h = hijosDe(programa.pid!);
    return h.length >= 2 ? h : null;
  }, "los dos navegadores");
  // el arranque completo: la vista existe cuando el motor tiene su página
  await new Promise((r) => setTimeout(r, 1500));
  const fin = new Promise<number | null>((r) => programa.once("exit", (c) => r(c)));
  programa.kill("SIGINT");
  assert.equal(await fin, 0, salida);
  // Los zombis no cuentan: en un contenedor nadie los recoge.
  const grupos = execFileSync("ps", ["-eo", "pid=,pgid=,stat="], { encoding: "utf8" })
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter(([, pgid, stat]) => stat && !stat.startsWith("Z") && navegadores.includes(Number(pgid)));
  assert.deepEqual(grupos, [], "quedan procesos de los navegadores");
  for (const pid of navegadores) assert.equal(vivo(pid) && !zombi(pid), false, "sigue vivo " + pid);
});

test("una tubería como --config-publicar no cuelga el arranque y Ctrl+C sigue valiendo", async () => {
  const { home } = usuarioDePrueba();
  const tuberia = join(home, "config.fifo");
  execFileSync("mkfifo", [tuberia]);
  const programa = spawn(process.execPath, [MAIN, "--config-publicar=" + tuberia], {
    stdio: ["ignore", "pipe", "pipe"],
    env: process.env,
  });
  let salida = "";
  programa.stdout.on("data", (t) => (salida += t));
  programa.stderr.on("data", (t) => (salida += t));
  const fin = new Promise<number | null>((r) => programa.once("exit", (c) => r(c)));
  try {
    await esperarA(
      () => salida.includes("PUBLICAR configuracion no valida: no es un fichero normal"),
      "la línea de la configuración",
    );
    programa.kill("SIGINT");
    assert.equal(
      await esperarA(() => fin.then((c) => ({ c })), "el final", 30000).then((r) => r.c),
      0,
      salida,
    );
  } finally {
    programa.kill("SIGKILL");
  }
});
