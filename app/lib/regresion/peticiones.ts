// Las peticiones del módulo: estado, capturar (base o comparar), aceptar,
// mascara, elemento e imagen. Las fotos de elementos de la última
// comparación de cada página se quedan en memoria para `elemento`.
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import type { ContextoModulos } from "../../modulos.js";
import { mensajeDe, slug } from "../util.js";
import {
  archivar,
  basesDelProyecto,
  carpetaBase,
  carpetaProyecto,
  entorno,
  escribirJson,
  ficheroMascaras,
  leerBase,
  leerMascaras,
  medidaPng,
  nombrePagina,
  sinRepetir,
} from "./almacen.js";
import { capturarPagina, cargarYEsperar } from "./captura.js";
import { comparar } from "./comparar.js";
import type {
  ElementoDom,
  EntornoBase,
  LineaBase,
  PaginaBase,
  PaginaGuardada,
  ResultadoAparato,
  ResultadoPagina,
} from "./tipos.js";

export const RAIZ_BASES = "lineas-base";
export const RAIZ_RESULTADOS = "regresion";
/**
 * Limits the boxes kept per change in the answer and in resultados.json. The boxes arrive with the
 * largest first, so the cut drops the smallest.
 */
const CAJAS_POR_CAMBIO = 6;
/**
 * Working folder inside the device's own folder, so the finished files can be moved out with a
 * plain rename on the same disk.
 */
const EN_CURSO = ".nueva";

type Datos = Record<string, unknown>;
/**
 * Null, undefined and primitives become an empty object, so reading a field afterwards gives
 * undefined instead of throwing.
 */
const datosDe = (d: unknown): Datos => (d && typeof d === "object" ? (d as Datos) : {});
const texto = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const textos = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
/**
 * A numeric string such as "0.1", NaN and the infinities all give undefined, which leaves the
 * optional threshold unset in the comparison.
 */
const numero = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const dosDecimales = (n: number) => Math.round(n * 100) / 100;

/** Dentro de la raíz y no la raíz misma: el prefijo lleva el separador detrás. */
const bajo = (raiz: string, ruta: string) => ruta.startsWith(raiz + sep);

/** La tanda la pone quien compara todos los aparatos; un nombre que no es de carpeta no vale. */
const tandaValida = (v: unknown) => (typeof v === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(v) ? v : null);

/** Aviso de que la base no se hizo en el mismo entorno, o null. */
export function avisoEntorno(guardado: EntornoBase, chromium: string, escala: number): string | null {
  // The engine version is looked at first, so when both version and scale differ the caller gets
  // just the version message.
  if (guardado.chromium !== chromium)
    return (
      "La base se hizo con Chromium " +
      guardado.chromium +
      " y ahora es " +
      chromium +
      ": las fuentes pueden pintarse distinto. Si todo sale cambiado, acepta la base nueva."
    );
  // The tolerance absorbs the rounding done when a capture is accepted: a real scale of 2.625 is
  // stored as 2.63, and the gap of 0.005 raises no warning.
  if (Math.abs(guardado.escala - escala) > 0.01)
    return (
      "La base se hizo con otra escala de pantalla (" +
      String(guardado.escala) +
      " → " +
      String(dosDecimales(escala)) +
      "): mejor rehacerla."
    );
  return null;
}

/** El elemento más pequeño que contiene el punto (bordes incluidos); en empate, el primero. */
export function elementoEn(dom: readonly ElementoDom[], x: number, y: number): ElementoDom | null {
  // The area test is strict, so a later element of equal area does not replace the one already
  // found. A NaN coordinate fails every comparison and the result stays null.
  let mejor: ElementoDom | null = null;
  for (const el of dom)
    if (
      x >= el.x &&
      x <= el.x + el.w &&
      y >= el.y &&
      y <= el.y + el.h &&
      (!mejor || el.w * el.h < mejor.w * mejor.h)
    )
      mejor = el;
  return mejor;
}

export function crearPeticiones(ctx: ContextoModulos) {
  // Element photos keyed by "proyecto|aparatoId|url". A comparison writes them and `elemento`
  // reads them, so both must build the key the same way; comparing the page again replaces its
  // entry.
  const ultimoDom = new Map<string, ElementoDom[]>();
  const raices = async () => ({
    bases: await ctx.carpetaSalida(RAIZ_BASES),
    resultados: await ctx.carpetaSalida(RAIZ_RESULTADOS),
  });

  async function versionMotor(pagina: ReturnType<ContextoModulos["guest"]>): Promise<string> {
    const ua = texto(await ctx.ejecutarEnAparato(pagina, "navigator.userAgent", "version", 4000));
    return /Chrom(?:e|ium)\/([\d.]+)/.exec(ua)?.[1] ?? ua;
  }

  async function estado(datos: unknown) {
    const { bases } = await raices();
    return { ok: true, aparatos: await basesDelProyecto(bases, texto(datosDe(datos).proyecto)) };
  }

  async function capturar(datos: unknown) {
    const d = datosDe(datos);
    const proyecto = texto(d.proyecto);
    const aparatoId = texto(d.aparatoId);
    const aparato = texto(d.aparatoNombre);
    // Declared outside the try so that the error answer can still carry the pages processed before
    // the failure. Both modes fill this same array through a narrower typed alias.
    const resultados: (PaginaGuardada | ResultadoPagina)[] = [];
    try {
      const pagina = ctx.guest();
      const cliente = await ctx.conDepurador(pagina);
      const { bases, resultados: raizResultados } = await raices();
      const carpeta = carpetaBase(bases, proyecto, aparatoId);
      const previa = await leerBase(carpeta);
      // Masks come from three places: the saved base, the project's file and this request. The
      // joined list is used for the captures and the comparison, and a new base stores it.
      const mascaras = sinRepetir(
        previa?.mascaras ?? [],
        await leerMascaras(bases, proyecto),
        textos(d.mascaras),
      );
      await ctx.sinCache();
      const capturarUna = async (url: string) => {
        await cargarYEsperar(pagina, url, ctx.conLimite, ctx.ejecutarEnAparato);
        return capturarPagina(
          pagina,
          cliente,
          ctx.conLimite,
          ctx.ejecutarEnAparato,
          mascaras,
          ctx.capturaEntera,
        );
      };

      if (d.modo === "base") {
        const guardadas = resultados as PaginaGuardada[];
        // Las páginas se escriben aparte y entran con base.json solo si salen todas:
        // un fallo a mitad deja la carpeta del aparato como estaba.
        const enCurso = join(carpeta, EN_CURSO);
        // An interrupted run may have left files here, and the move further down takes everything
        // it finds in the folder, so old pages would slip into the new base.
        await rm(enCurso, { recursive: true, force: true });
        await mkdir(enCurso, { recursive: true });
        try {
          const paginas: PaginaBase[] = [];
          for (const [i, url] of textos(d.urls).entries()) {
            const cap = await capturarUna(url);
            const nombre = nombrePagina(i, url);
            await writeFile(join(enCurso, nombre + ".png"), cap.png);
            await writeFile(join(enCurso, nombre + ".dom.json"), JSON.stringify(cap.dom));
            paginas.push({
              url,
              nombre,
              estable: cap.estable,
              anchoCss: cap.anchoCss,
              ...medidaPng(cap.png),
            });
            // An unstable page is still saved as part of the base; it just gets a different label
            // here and estable set to false in base.json.
            guardadas.push({ url, estado: cap.estable ? "guardada" : "inestable", nombre });
          }
          // Asked before the old files are archived: if the view does not answer, the error leaves
          // the device's folder untouched.
          const chromium = await versionMotor(pagina);
          if (previa) {
            // The isFile test leaves out subfolders, among them the working folder with the new
            // pages, which sits in this same directory.
            const viejos = (await readdir(carpeta, { withFileTypes: true }))
              .filter((e) => e.isFile() && /\.(png|json)$/.test(e.name))
              .map((e) => e.name);
            await archivar(carpeta, ctx.sello(), viejos);
          }
          // Runs after archiving because the new pages can have the same names as the old ones,
          // and a rename would overwrite them.
          for (const f of await readdir(enCurso)) await rename(join(enCurso, f), join(carpeta, f));
          const primera = paginas[0];
          // Image pixels per CSS pixel, taken from the first page: 1080 wide over 360 CSS gives 3.
          // With no pages, or with a CSS width of 0 because the element photo failed, it falls
          // back to 1.
          const escala = primera?.anchoCss ? primera.ancho / primera.anchoCss : 1;
          const base: LineaBase = {
            proyecto,
            aparato,
            aparatoId,
            fecha: new Date().toISOString(),
            entorno: entorno(aparato, escala, primera?.anchoCss ?? 0, chromium),
            paginas,
            mascaras,
          };
          // Written after the images are in place, so the pages that base.json lists already have
          // their files.
          await escribirJson(join(carpeta, "base.json"), base);
        } finally {
          // After a success the folder is already empty; after a failure this discards the pages
          // captured so far.
          await rm(enCurso, { recursive: true, force: true });
        }
        ctx.terminal("REGRESION base " + aparato + " " + JSON.stringify(guardadas.map((r) => r.estado)));
        return { ok: true, resultados };
      }

      if (d.modo !== "comparar") throw new Error("Modo desconocido: " + texto(d.modo));
      if (!previa) throw new Error("No hay linea base para " + aparato + ": guarda una primero");
      const paginas = resultados as ResultadoPagina[];
      // A shared stamp puts the devices of one run under the same folder, each in its own
      // subfolder. Without a valid one, this device gets a stamp of its own.
      const tanda = tandaValida(d.selloTanda) ?? ctx.sello();
      const salida = join(raizResultados, slug(proyecto, 50), tanda, slug(aparatoId, 40));
      await mkdir(salida, { recursive: true });
      const chromium = await versionMotor(pagina);
      let aviso: string | null = null;
      // The pages come from the saved base, not from the request, so any urls sent in this mode
      // have no effect.
      for (const p of previa.paginas) {
        const cap = await capturarUna(p.url);
        // Stored before comparing, so `elemento` can answer for this page even if a later step
        // throws.
        ultimoDom.set(proyecto + "|" + aparatoId + "|" + p.url, cap.dom);
        const rutaBase = join(carpeta, p.nombre + ".png");
        const domBase = JSON.parse(
          await readFile(join(carpeta, p.nombre + ".dom.json"), "utf8"),
        ) as ElementoDom[];
        const r = await comparar({ png: await readFile(rutaBase), dom: domBase, anchoCss: p.anchoCss }, cap, {
          umbral: numero(d.umbral),
          mascaras,
        });
        const rutas = {
          base: rutaBase,
          actual: join(salida, p.nombre + ".actual.png"),
          diff: join(salida, p.nombre + ".diff.png"),
        };
        await writeFile(rutas.actual, cap.png);
        await writeFile(rutas.diff, r.diffPng);
        await writeFile(join(salida, p.nombre + ".dom.json"), JSON.stringify(cap.dom));
        // Keeps the first warning found. While there is none, each page tries again, since the
        // scale can differ from page to page.
        if (aviso === null && previa.entorno) aviso = avisoEntorno(previa.entorno, chromium, r.escala);
        // With no named changes, or when judged noise, 0 different pixels means "igual" and 40
        // means "ruido"; otherwise it is "cambios". The percentage keeps three decimals, so
        // 0.01234 becomes 0.012.
        paginas.push({
          url: p.url,
          nombre: p.nombre,
          estado: !r.cambios.length || r.ruido ? (r.pixeles ? "ruido" : "igual") : "cambios",
          estable: cap.estable,
          porcentaje: Math.round(r.porcentaje * 1000) / 1000,
          pixeles: r.pixeles,
          cambios: r.cambios.map((c) => ({
            tipo: c.tipo,
            texto: c.texto,
            sel: c.sel ?? null,
            cajas: c.cajas.slice(0, CAJAS_POR_CAMBIO),
          })),
          escala: r.escala,
          rutas,
        });
      }
      // `aceptar` later reads this report back from the folder of the accepted capture to recover
      // each page's scale and stability.
      const informe: ResultadoAparato = { aparato, aparatoId, avisoEntorno: aviso, resultados: paginas };
      await escribirJson(join(salida, "resultados.json"), informe);
      const lineas = paginas.map((p) => p.estado + ":" + p.cambios.map((c) => c.tipo).join("+"));
      ctx.terminal("REGRESION comparar " + aparato + " " + JSON.stringify(lineas));
      return { ok: true, ...informe };
    } catch (e) {
      const error = mensajeDe(e);
      ctx.terminal("REGRESION error " + error);
      return { ok: false, error, resultados };
    }
  }

  async function aceptar(datos: unknown) {
    const d = datosDe(datos);
    const proyecto = texto(d.proyecto);
    const { bases, resultados } = await raices();
    const carpeta = carpetaBase(bases, proyecto, texto(d.aparatoId));
    const base = await leerBase(carpeta);
    if (!base) return { ok: false, error: "No hay base" };
    const nombres = textos(d.nombres);
    const rutas = Array.isArray(d.rutasActual) ? d.rutasActual : [];
    // Todo se mira antes de copiar nada: solo páginas de esta base y solo
    // capturas de la carpeta de resultados (nunca un PNG sobre otro fichero).
    const raizReal = await realpath(resultados);
    // Holds references to the page objects inside base.paginas, so changing them below also
    // changes the base that gets written at the end.
    const pedidas: { pagina: PaginaBase; real: string }[] = [];
    for (const [i, nombre] of nombres.entries()) {
      const pagina = base.paginas.find((p) => p.nombre === nombre);
      if (!pagina) return { ok: false, error: "Pantalla desconocida: " + nombre };
      const ruta = rutas[i];
      const desconocida = { ok: false, error: "Pantalla desconocida: " + texto(ruta) };
      if (typeof ruta !== "string" || !ruta.endsWith(".actual.png")) return desconocida;
      // Follows symbolic links and requires the file to exist; a missing one rejects the whole
      // request while nothing has been copied yet.
      const real = await realpath(resolve(ruta));
      // The ending is checked again because a link named like a capture can resolve to a file with
      // another name.
      if (!bajo(raizReal, real) || !real.endsWith(".actual.png")) return desconocida;
      pedidas.push({ pagina, real });
    }
    // Must precede the copies, which overwrite these same files. The base is already in memory, so
    // archiving base.json does not affect the steps below.
    await archivar(carpeta, ctx.sello(), [
      ...pedidas.flatMap(({ pagina }) => [pagina.nombre + ".png", pagina.nombre + ".dom.json"]),
      "base.json",
    ]);
    // One read of resultados.json per folder, however many of its pages are accepted together.
    const informes = new Map<string, ResultadoPagina[]>();
    for (const { pagina, real } of pedidas) {
      await copyFile(real, join(carpeta, pagina.nombre + ".png"));
      // Comparing writes both files side by side: "x.actual.png" goes with "x.dom.json".
      const dom = real.slice(0, -".actual.png".length) + ".dom.json";
      if (existsSync(dom)) await copyFile(dom, join(carpeta, pagina.nombre + ".dom.json"));
      // Con la escala de la comparación: una foto de elementos fallida no
      // deja la base pintando máscaras a escala 1 para siempre.
      const { ancho, alto } = medidaPng(await readFile(real));
      const carpetaInforme = dirname(real);
      if (!informes.has(carpetaInforme)) informes.set(carpetaInforme, await leerResultados(carpetaInforme));
      const hecho = informes.get(carpetaInforme)!.find((r) => r.nombre === pagina.nombre);
      Object.assign(pagina, { ancho, alto });
      // A missing report or a scale of 0 keeps the previous CSS width and stability. Otherwise
      // 1080 pixels at scale 2.625 give 411 CSS pixels.
      if (hecho && hecho.escala > 0) {
        pagina.anchoCss = Math.round(ancho / hecho.escala);
        pagina.estable = hecho.estable;
        // The environment describes the first page, as when the base is created, so accepting
        // other pages leaves its scale and width alone.
        if (pagina === base.paginas[0] && base.entorno) {
          base.entorno.escala = dosDecimales(hecho.escala);
          base.entorno.anchoCss = pagina.anchoCss;
        }
      }
    }
    // sin vista no hay versión que poner: se queda la guardada
    const chromium = await Promise.resolve()
      .then(() => versionMotor(ctx.guest()))
      .catch(() => base.entorno?.chromium ?? "");
    base.entorno = { ...base.entorno, chromium, moxtera: process.version };
    base.aceptada = new Date().toISOString();
    await escribirJson(join(carpeta, "base.json"), base);
    return { ok: true };
  }

  // A missing or unreadable report counts as empty, so accepting goes on without the scale instead
  // of failing.
  async function leerResultados(carpeta: string): Promise<ResultadoPagina[]> {
    try {
      const v = JSON.parse(await readFile(join(carpeta, "resultados.json"), "utf8")) as ResultadoAparato;
      return Array.isArray(v.resultados) ? v.resultados : [];
    } catch {
      return [];
    }
  }

  async function mascara(datos: unknown) {
    const d = datosDe(datos);
    const proyecto = texto(d.proyecto);
    const selector = texto(d.selector);
    if (!selector.trim()) return { ok: false, error: "Falta el selector" };
    const { bases } = await raices();
    await mkdir(carpetaProyecto(bases, proyecto), { recursive: true });
    await escribirJson(
      ficheroMascaras(bases, proyecto),
      sinRepetir(await leerMascaras(bases, proyecto), [selector]),
    );
    let aparatos = 0;
    // The project's file covers devices that have no base yet; this loop also records the mask in
    // the bases that already exist, and the answer says how many were updated.
    for (const { id, base } of await basesDelProyecto(bases, proyecto)) {
      base.mascaras = sinRepetir(base.mascaras, [selector]);
      await escribirJson(join(carpetaProyecto(bases, proyecto), id, "base.json"), base);
      aparatos++;
    }
    return { ok: true, aparatos };
  }

  // Answers from memory alone: until the page has been compared in this process the list is empty
  // and the result is ok: false.
  function elemento(datos: unknown) {
    const d = datosDe(datos);
    const dom = ultimoDom.get(texto(d.proyecto) + "|" + texto(d.aparatoId) + "|" + texto(d.url)) ?? [];
    const el = elementoEn(dom, Number(d.x), Number(d.y));
    return el ? { ok: true, elemento: el } : { ok: false };
  }

  async function imagen(datos: unknown) {
    const ruta = datosDe(datos).ruta;
    if (typeof ruta !== "string" || !ruta || ruta.includes("\0")) return { ok: false };
    const { bases, resultados } = await raices();
    const pedida = resolve(ruta);
    // resolve has already collapsed any "..", so a path that climbs out of both roots is refused
    // here before the disk is touched.
    if (!bajo(resolve(bases), pedida) && !bajo(resolve(resultados), pedida)) return { ok: false };
    // un enlace simbólico dentro de una raíz puede llevar a cualquier sitio: vale la ruta real
    const real = await realpath(pedida);
    // The roots are resolved too: if one of them is reached through a link, its unresolved path
    // would not be a prefix of the real file path.
    const raicesReales = [await realpath(bases), await realpath(resultados)];
    if (!raicesReales.some((r) => bajo(r, real))) return { ok: false };
    return { ok: true, datos: "data:image/png;base64," + (await readFile(real)).toString("base64") };
  }

  return { estado, capturar, aceptar, mascara, elemento, imagen, ultimoDom };
}
