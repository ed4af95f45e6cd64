// Panel de la revision de despegue: revisa la direccion de la barra (con un
// recorrido corto antes, si se pide, para la consola y los enlaces), dice las
// cuentas en la linea de estado y pinta los hallazgos por nivel con sus
// arreglos para copiar. Todo lo que trae la respuesta sale de la pagina
// revisada: cada texto va por `escL`.

const REV = (() => {
  interface Hallazgo {
    donde?: unknown;
    arreglo?: unknown;
    id?: unknown;
    nivel?: unknown;
    titulo?: unknown;
    porQue?: unknown;
    cambio?: unknown;
  }
  interface Respuesta {
    ok: true;
    informe: {
      fecha?: string;
      url?: string;
      local?: boolean;
      comprobaciones: Hallazgo[];
      resumen: { fallos: number; avisos: number; bien: number; produccion: number; info: number };
      anterior?: string;
    };
    rutas: { json?: string; html?: string };
  }

  /** La pildora de cada nivel: clase y texto. */
  const REV_NIVEL: Record<string, [string, string]> = {
    fallo: ["mal", "FALLO"],
    aviso: ["aviso", "AVISO"],
    produccion: ["info", "EN PRODUCCION"],
    info: ["info", "INFO"],
    bien: ["bien", "BIEN"],
  };
  /** Los grupos en su orden; el de "bien" lleva tambien los de "info". */
  const REV_GRUPOS: Array<[string, string]> = [
    ["fallo", "fallos · bloquean publicar"],
    ["aviso", "avisos"],
    ["produccion", "se comprobaran en produccion"],
    ["bien", "correcto"],
  ];
  const MAX_DONDE = 6;
  const FECHA_CORTA = new Intl.DateTimeFormat("es-ES", { dateStyle: "short", timeStyle: "short" });

  let ultimo: Respuesta | null = null;
  let corriendo = false;
  /** Lo abierto de cada grupo: dura mientras el programa, de una revision a otra. */
  const abiertos: Record<string, boolean> = { fallo: true, aviso: true, produccion: false, bien: false };

  const caja = () => $("rev-resultado") as HTMLElement;
  const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const cuenta = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const texto = (v: unknown): string => (typeof v === "string" ? v : "");

  /** El nivel que da la pildora; uno que no esta en la tabla (tampoco "constructor") se ve tal cual. */
  function nivelDe(nivel: unknown): [string, string] {
    const n = texto(nivel);
    return Object.hasOwn(REV_NIVEL, n) ? REV_NIVEL[n]! : ["info", n];
  }

  /** La fecha de la revision anterior como la escribe un espanol; una que no se entiende, tal cual. */
  function fechaCorta(iso: string): string {
    const d = new Date(iso);
    return Number.isNaN(d.getTime()) ? iso : FECHA_CORTA.format(d);
  }

  function revItem(c: Hallazgo, i: number): string {
    const [clase, nombre] = nivelDe(c.nivel);
    let h = '<div class="enl-item rev-item">' + selloHtml(clase, nombre);
    if (c.cambio !== undefined && c.cambio !== null) {
      const cambio = String(c.cambio);
      h += " " + selloHtml(cambio === "mejorado" ? "bien" : "mal", cambio.toUpperCase());
    }
    h += " <b>" + escL(texto(c.titulo)) + "</b>";
    if (texto(c.porQue)) h += '<div class="enl-motivo">' + escL(c.porQue) + "</div>";
    const donde = lista(c.donde);
    for (const d of donde.slice(0, MAX_DONDE)) h += '<div class="enl-url rev-donde">' + escL(d) + "</div>";
    if (donde.length > MAX_DONDE)
      h += '<div class="enl-donde rev-mas">y ' + (donde.length - MAX_DONDE) + " mas</div>";
    const arreglo = texto(c.arreglo);
    if (arreglo)
      h +=
        '<div class="rev-arreglo"><pre>' +
        escL(arreglo) +
        '</pre><button class="rev-copiar" data-i="' +
        escL(i) +
        '">COPIAR</button></div>';
    return h + "</div>";
  }

  /** Al portapapeles; si no se deja (sin foco, sin permiso), la barra lo dice. */
  async function copiar(t: string, hecho: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(t);
      aviso(hecho, "bien");
    } catch (e) {
      aviso("No se ha podido copiar: " + mensajeDe(e), "mal");
    }
  }

  /** Los arreglos de todo lo que no esta bien, en el orden de las comprobaciones. */
  function todosLosArreglos(comprobaciones: Hallazgo[]): string {
    return comprobaciones
      .filter((c) => c.nivel !== "bien" && texto(c.arreglo))
      .map((c) => "# " + texto(c.titulo) + "\n" + texto(c.arreglo))
      .join("\n\n");
  }

  function pintarRevision(): void {
    const c = caja();
    const r = ultimo;
    const inf = r?.informe;
    if (!inf || typeof inf !== "object") {
      c.innerHTML = "";
      return;
    }
    const res = inf.resumen ?? ({} as Respuesta["informe"]["resumen"]);
    const comprobaciones = lista(inf.comprobaciones) as Hallazgo[];
    const fallos = cuenta(res.fallos);
    const avisos = cuenta(res.avisos);
    let fila = inf.local ? "en local" : "en produccion";
    if (inf.anterior !== undefined && inf.anterior !== null)
      fila += " · comparado con " + fechaCorta(String(inf.anterior));
    const partes = [
      '<div class="enl-tarjetas">' +
        tarjetaHtml(fallos, "fallos", fallos > 0 ? "mal" : "bien") +
        tarjetaHtml(avisos, "avisos", avisos > 0 ? "aviso" : "bien") +
        tarjetaHtml(cuenta(res.bien), "correctos", "bien") +
        tarjetaHtml(cuenta(res.produccion), "en produccion", "info") +
        "</div>",
      '<div class="enl-fila"><span class="enl-resumen">' +
        escL(fila) +
        '</span><button id="rev-copiar-todo">COPIAR TODOS LOS ARREGLOS</button>' +
        '<button id="rev-html">ABRIR INFORME</button></div>',
    ];
    for (const [nivel, titulo] of REV_GRUPOS) {
      const dentro = comprobaciones
        .map((x, i) => [x, i] as const)
        .filter(([x]) => x?.nivel === nivel || (nivel === "bien" && x?.nivel === "info"));
      if (!dentro.length) continue;
      const abierto = abiertos[nivel] === true;
      partes.push(
        '<div class="rev-grupo"><button class="rev-cabeza" data-nivel="' +
          escL(nivel) +
          '" aria-expanded="' +
          abierto +
          '">' +
          (abierto ? "&#9662; " : "&#9656; ") +
          escL(titulo) +
          " · " +
          dentro.length +
          "</button>" +
          (abierto
            ? '<div class="enl-lista">' + dentro.map(([x, i]) => revItem(x, i)).join("") + "</div>"
            : "") +
          "</div>",
      );
    }
    c.innerHTML = partes.join("");

    for (const b of c.querySelectorAll<HTMLButtonElement>("button.rev-cabeza"))
      b.addEventListener("click", () => {
        const nivel = b.dataset.nivel ?? "";
        abiertos[nivel] = !abiertos[nivel];
        pintarRevision();
      });
    for (const b of c.querySelectorAll<HTMLButtonElement>("button.rev-copiar"))
      b.addEventListener("click", () => {
        const x = comprobaciones[Number(b.dataset.i)];
        void copiar(texto(x?.arreglo), "Arreglo copiado.");
      });
    $("rev-copiar-todo").addEventListener("click", () => {
      const t = todosLosArreglos(comprobaciones);
      void copiar(t, t ? "Arreglos copiados: pegalos en tu editor." : "No hay arreglos que copiar.");
    });
    const ruta = texto(r?.rutas?.html);
    $("rev-html").addEventListener("click", () => {
      // lo que conteste no se ensena; solo un puente que falla
      banco.lp("modulo:revision:abrir", { ruta }).catch((e: unknown) => {
        aviso("REVISAR: " + mensajeDe(e), "mal");
      });
    });
  }

  async function revisarDespegue(op?: { recorrer?: boolean; pasos?: number }): Promise<Respuesta | null> {
    if (corriendo) return null;
    corriendo = true;
    try {
      const recorrer = op?.recorrer ?? ($("rev-recorrer") as HTMLInputElement).checked;
      const pasos = op?.pasos ?? 5;
      const url = String(($("url") as HTMLInputElement).value ?? "");
      alternarPanel("panel-revisar", false);
      let enlaces: unknown = null;
      if (recorrer) {
        aviso("Revision: recorriendo la web para mirar consola y enlaces...");
        try {
          const t = await banco.recorrer({
            pasos,
            pausa: 500,
            scroll: false,
            sinCache: true,
            url,
            red: textoSelect($("red")),
            cpu: textoSelect($("cpu")),
            enlaces: true,
            externos: true,
          });
          if (t?.ok && t.enlaces) enlaces = t.enlaces;
        } catch {
          // sin recorrido la revision sigue: su comprobacion de la consola dice "Sin recorrido de enlaces"
        }
      }
      aviso("Revision: comprobando servidor, cabecera, legal y olvidos...");
      const r = await banco.lp("modulo:revision:revisar", { url, enlaces, ua: S.disp.ua });
      if (!r?.ok) throw new Error(String(r?.error ?? "la revision no ha contestado"));
      if (!r.informe || typeof r.informe !== "object")
        throw new Error("la revision ha contestado sin informe");
      ultimo = r as Respuesta;
      const res = ultimo.informe.resumen ?? ({} as Respuesta["informe"]["resumen"]);
      const fallos = cuenta(res.fallos);
      aviso(
        "Revision: " +
          fallos +
          " fallos, " +
          cuenta(res.avisos) +
          " avisos, " +
          cuenta(res.bien) +
          " correctos.",
        fallos > 0 ? "mal" : "bien",
      );
    } catch (e) {
      aviso("REVISAR: " + mensajeDe(e), "mal");
    } finally {
      corriendo = false;
    }
    pintarRevision();
    alternarPanel("panel-revisar", true);
    return ultimo;
  }

  async function desdeArranque(a: any): Promise<void> {
    try {
      await revisarDespegue({ recorrer: !a?.sinRecorrido, pasos: Number(a?.pasos) || 5 });
    } catch (e) {
      aviso("REVISAR: " + mensajeDe(e), "mal");
    }
  }

  $("btn-revisar").addEventListener("click", () => {
    pintarRevision();
    alternarPanel("panel-revisar");
  });
  $("rev-empezar").addEventListener("click", () => void revisarDespegue());

  const abrir = () => alternarPanel("panel-revisar", true);
  const cerrar = () => alternarPanel("panel-revisar", false);
  registrarPanel({ id: "revision", abrir, cerrar, desdeArranque, pintar: pintarRevision });
  return {
    get ultimo() {
      return ultimo;
    },
    get corriendo() {
      return corriendo;
    },
    abiertos,
    desdeArranque,
    revisarDespegue,
    pintarRevision,
    revItem,
  };
})();
