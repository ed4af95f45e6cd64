// El único lanzador de ffmpeg del anfitrión, con la cuenta de conversiones
// en marcha que retiene la salida del programa.
import { spawn } from "node:child_process";
import { lanzarHijo } from "./plataforma/procesos.js";

let enMarcha = 0;

/** Ejecuciones de ffmpeg empezadas que aún no han terminado. */
export function conversiones(): number {
  return enMarcha;
}

export function correrFfmpeg(args: readonly string[]): Promise<true> {
  // Counted before the launch, so a synchronous failure in lanzarHijo also passes through acabar
  // and leaves the count balanced.
  enMarcha++;
  return new Promise<true>((resolver, rechazar) => {
    let errores = "";
    let hecho = false;
    // A failed launch can emit both "error" and "close"; without the hecho guard one run would be
    // subtracted twice.
    const acabar = (fn: () => void) => {
      if (hecho) return;
      hecho = true;
      enMarcha--;
      fn();
    };
    let hijo: ReturnType<typeof lanzarHijo>;
    try {
      hijo = lanzarHijo("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    } catch (e) {
      acabar(() => rechazar(e instanceof Error ? e : new Error(String(e))));
      return;
    }
    hijo.stderr?.setEncoding("utf8");
    hijo.stderr?.on("data", (t: string) => {
      // Only the tail is kept, so a long conversion cannot grow the string without bound.
      errores = (errores + t).slice(-8000);
    });
    hijo.once("error", (e) => acabar(() => rechazar(e)));
    // "close" comes after stderr has ended, so errores is complete; a child killed by a signal
    // gives a null code and rejects.
    hijo.once("close", (codigo) => {
      acabar(() => (codigo === 0 ? resolver(true) : rechazar(new Error(errores.slice(-800)))));
    });
  });
}

export function hayFfmpeg(): Promise<boolean> {
  return new Promise((resolver) => {
    try {
      const hijo = spawn("ffmpeg", ["-version"], { stdio: "ignore", shell: false, windowsHide: true });
      // No guard needed here: a promise ignores later resolves, and this probe never touches
      // enMarcha.
      hijo.once("error", () => resolver(false));
      hijo.once("close", (codigo) => resolver(codigo === 0));
    } catch {
      resolver(false);
    }
  });
}
