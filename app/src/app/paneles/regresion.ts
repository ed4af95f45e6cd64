// Panel de la regresión visual: guarda una base de unas pocas pantallas en
// varios aparatos, compara cada aparato con su base, enseña base, ahora y
// diferencia en un visor, enmascara un elemento con un clic y acepta cambios.
// Todo lo del disco va por las peticiones `modulo:regresion:`; todo texto que
// viene de la web probada o de una respuesta entra en el marcado por `escHtml`.

/** Una comparación: la clave del proyecto, la tanda y la respuesta de cada aparato, en el orden visitado. */
interface TandaRegresion {
  proyecto: string;
  /**
   * Sent as `selloTanda` with each capture of one comparison, so all its devices carry the same
   * stamp. regTanda turns 2024-03-05T09:07:02.123Z into 20240305090702.
   */
  tanda: string;
  /**
   * Positions here matter: `yo.sel` stores a device index and a page index into these arrays, and
   * accepting a page rewrites its `estado` in place.
   */
  resultados: any[];
}

/**
 * The panel's shared state is the object `yo`, declared at the bottom. A comparison fills
 * `yo.ultimo`, a click in the list sets `yo.sel`, and regPintar and regVisor redraw the list and
 * the viewer from those two. Images go through the `yo.imgs` cache, and `yo.corriendo` keeps
 * saving a base and comparing from overlapping, because both switch the current device.
 */
const REG = (() => {
  const PETICION = "modulo:regresion:";
  // Label and tone of each known state. Only `cambios` counts as a difference in regComparar and
  // can be accepted in regAceptar; a state not listed here is still shown, by pastilla.
  const ESTADOS: Record<string, { tono: string; texto: string }> = {
    igual: { tono: "bien", texto: "IGUAL" },
    ruido: { tono: "bien", texto: "RUIDO" },
    cambios: { tono: "aviso", texto: "CAMBIOS" },
    guardada: { tono: "bien", texto: "GUARDADA" },
    inestable: { tono: "aviso", texto: "INESTABLE" },
  };
  // The first value is the device id, used as the checkbox value and handed to ponerAparato; the
  // second is only the visible label. Both go into the markup of montar as they are.
  const APARATOS = [
    ["iphone-16", "iPhone 16"],
    ["ipad-mini", "iPad mini"],
    ["portatil-fhd-125", 'Portatil 15"'],
  ];
  // The key is stored in `yo.modo` and also forms the button id `reg-modo-` plus key. regVisor
  // tests for diff, lado and cortina, and any other key falls into the blinking branch, so a new
  // mode needs its own branch there.
  const MODOS = [
    ["lado", "2 A LA VEZ"],
    ["cortina", "DESLIZADOR"],
    ["parpadeo", "PARPADEO"],
    ["diff", "SOLO DIFERENCIAS"],
  ];

  // Anything that is not an array becomes an empty one, so a reply lacking a list is treated as
  // having no items instead of breaking the loops.
  const lista = (v: unknown): any[] => (Array.isArray(v) ? v : []);
  const pedir = (accion: string, datos: object) => banco.lp(PETICION + accion, datos);
  /** Una respuesta `ok` false es un error con su texto. */
  const exigir = (r: any, siNada: string) => {
    // A null reply fails here too, with `siNada` as its text when the reply brings no error of its
    // own.
    if (!r?.ok) throw new Error(String(r?.error || siNada));
    return r;
  };
  const campo = (id: string) => $(id) as HTMLInputElement;
  const direccion = () => campo("url").value;
  const abrirPanel = (abrir: boolean) => alternarPanel("panel-regresion", abrir);

  /** Las pantallas pedidas: el número hacia abajo; menos de 1 (o nada) son 4. El tope del campo solo guía. */
  function regPasos(valor: unknown): number {
    // "7.9" gives 7. Null and blanks become 0, "abc" becomes NaN, and "0.9" rounds down to 0, so
    // all of these end as 4.
    const n = Math.floor(Number(String(valor ?? "").trim() || 0));
    return Number.isFinite(n) && n >= 1 ? n : 4;
  }

  /** Año, mes, día, horas, minutos y segundos en UTC: el nombre común a los aparatos de una comparación. */
  const regTanda = (fecha: Date) => fecha.toISOString().replace(/[-:T]/g, "").slice(0, 14);

  function regProyecto(): string {
    const escrito = campo("reg-proyecto").value.trim();
    if (escrito) return escrito;
    const perfil = ($("perfiles") as HTMLSelectElement | null)?.value;
    if (perfil) return perfil;
    const u = direccion();
    return (URL.canParse(u) && new URL(u).host) || "proyecto";
  }

  function regAparatos(): string[] {
    return [...document.querySelectorAll<HTMLInputElement>("#reg-aparatos input:checked")].map(
      (c) => c.value,
    );
  }

  /** Origen de la web (esquema, máquina y puerto); vacío si no se lee como una dirección web. */
  function origenDe(texto: string): string {
    // An empty result also tells regUrls not to reuse the link report, since there is no origin to
    // match its pages against.
    if (!URL.canParse(texto)) return "";
    const u = new URL(texto);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : "";
  }

  /** La misma pantalla aunque llegue con fragmento o por su index.html. */
  function claveDe(texto: string): string {
    if (!URL.canParse(texto)) return texto.replace(/#.*$/, "");
    const u = new URL(texto);
    u.hash = "";
    u.pathname = u.pathname.replace(/\/index\.(?:html?|php)$/i, "/");
    return u.href;
  }

  // Returns at most `n` addresses without repeats. The pages of the last link report are used
  // first because they cost no new walk; only when there are fewer than `n` is the site walked.
  async function regUrls(n: number): Promise<string[]> {
    const origen = origenDe(direccion());
    // el mismo origen leído, nunca un prefijo: localhost:51730 no es localhost:5173
    let urls: string[] = origen
      ? lista(ENL.ultimo?.informe?.paginas)
          .map((p) => String(p?.url ?? ""))
          .filter((u) => origenDe(u) === origen)
      : [];
    if (urls.length < n) {
      aviso("Regresion: buscando las pantallas de la web...");
      // Three extra steps leave room for addresses that the duplicate filter below drops: for 4
      // screens it asks for 7.
      const r = await banco.recorrer({
        pasos: n + 3,
        pausa: 300,
        scroll: false,
        sinCache: false,
        url: direccion(),
        enlaces: false,
      });
      // The walk's list replaces the report's, it is not added to it. A walk that does not end
      // well leaves the list empty, and regGuardarBase then stops with an error.
      urls = r?.ok ? lista(r.pasos).map((p) => String(p?.url ?? "")) : [];
    }
    const vistas = new Set<string>();
    const unicas: string[] = [];
    for (const u of urls) {
      const k = claveDe(u);
      // The first spelling of a screen is the one kept, in visiting order. The key serves only to
      // compare; the address returned is the original one.
      if (!u || vistas.has(k)) continue;
      vistas.add(k);
      unicas.push(u);
    }
    return unicas.slice(0, n);
  }

  /** Vuelve al aparato del principio si la tanda lo ha cambiado. */
  async function volverA(id: string): Promise<void> {
    // Skipping the call when nothing changed avoids setting the same device again.
    if (S.disp.id !== id) await ponerAparato(id);
  }

  // Without `op` the devices and the number of screens come from the panel; desdeArranque passes
  // its own. A call made while a save or a comparison is running returns without doing anything.
  async function regGuardarBase(op: { aparatos?: string[]; pasos?: number } = {}): Promise<void> {
    if (yo.corriendo) return;
    yo.corriendo = true;
    const inicial = S.disp.id;
    // se dice al final: la vuelta al aparato del principio escribe el suyo en la barra
    let final: [string, "bien" | "mal"] = ["", "mal"];
    try {
      // Devices, count and project are read before the first wait, so editing those fields during
      // the run cannot split one base between two projects.
      const ids = op.aparatos ?? regAparatos();
      const n = op.pasos ?? regPasos(campo("reg-pasos").value);
      const proyecto = regProyecto();
      cerrar();
      const urls = await regUrls(n);
      if (!urls.length) throw new Error("no se han encontrado pantallas");
      for (const id of ids) {
        // The device must be in place before the request, because `S.disp.nombre` is read from the
        // current one and has to match `id`.
        if (id !== S.disp.id) await ponerAparato(id);
        aviso("Regresion: guardando la base en " + S.disp.nombre + " (" + urls.length + " pantallas)...");
        // A refused capture throws and ends the loop, so the devices after it are not visited.
        exigir(
          await pedir("capturar", {
            proyecto,
            aparatoId: id,
            aparatoNombre: S.disp.nombre,
            modo: "base",
            urls,
          }),
          "la base no se ha guardado",
        );
      }
      final = ["Base guardada: " + urls.length + " pantallas en " + ids.length + " aparatos.", "bien"];
    } catch (e) {
      final = ["REGRESION: " + mensajeDe(e), "mal"];
    } finally {
      // The inner `finally` frees the lock even if going back to the first device fails; otherwise
      // neither saving nor comparing could start again.
      try {
        await volverA(inicial);
      } finally {
        yo.corriendo = false;
      }
    }
    aviso(...final);
    await regPintarEstado();
    abrirPanel(true);
  }

  // Gives null only when another run holds the lock. A comparison that fails halfway still returns
  // a result, with the devices finished before the failure.
  async function regComparar(): Promise<TandaRegresion | null> {
    if (yo.corriendo) return null;
    yo.corriendo = true;
    const inicial = S.disp.id;
    const proyecto = regProyecto();
    const resultados: any[] = [];
    const tanda = regTanda(new Date());
    let final: [string, "bien" | "mal"] = ["", "mal"];
    try {
      cerrar();
      const estado = exigir(await pedir("estado", { proyecto }), "sin estado");
      // The devices come from the saved bases, not from the checkboxes: a device without a base
      // has nothing to be compared with.
      const bases = lista(estado.aparatos);
      if (!bases.length) throw new Error("no hay linea base para " + proyecto + ": guarda una primero");
      for (const b of bases) {
        // The id recorded inside the base comes before that of the list entry; `capturar` receives
        // this same id.
        const id = String(b?.base?.aparatoId ?? b?.id ?? "");
        if (id !== S.disp.id) await ponerAparato(id);
        aviso("Regresion: comparando en " + S.disp.nombre + "...");
        const r = exigir(
          await pedir("capturar", {
            proyecto,
            aparatoId: id,
            aparatoNombre: S.disp.nombre,
            modo: "comparar",
            selloTanda: tanda,
          }),
          "la comparacion no ha terminado",
        );
        // Added only after `exigir` accepts the reply, so a failed device never appears in the
        // list as if it had been compared.
        resultados.push(r);
      }
      // Adds up the changed pages of all devices: one on the phone and two on the tablet give 3.
      // Unstable pages are not counted.
      const n = resultados.reduce(
        (t, r) => t + lista(r.resultados).filter((p) => p?.estado === "cambios").length,
        0,
      );
      final = n
        ? ["Regresion: " + n + " pantalla(s) con cambios.", "mal"]
        : ["Regresion: todo igual que la base.", "bien"];
    } catch (e) {
      final = ["REGRESION: " + mensajeDe(e), "mal"];
    } finally {
      try {
        await volverA(inicial);
      } finally {
        yo.corriendo = false;
      }
    }
    aviso(...final);
    yo.ultimo = { proyecto, tanda, resultados };
    // The old indices point into the previous results, so the selection is dropped before
    // repainting; regVisor then finds no page and hides the viewer.
    yo.sel = null;
    regPintar();
    regVisor();
    abrirPanel(true);
    return yo.ultimo;
  }

  // Shown in the local time zone, unlike the UTC stamp of a comparison. An unreadable date gives
  // "Invalid Date" rather than an exception.
  const fechaCorta = (iso: unknown) =>
    new Date(String(iso)).toLocaleString("es-ES", { dateStyle: "short", timeStyle: "short" });

  async function regPintarEstado(): Promise<void> {
    const caja = $("reg-estado") as HTMLElement;
    const proyecto = regProyecto();
    let bases: any[];
    try {
      bases = lista(exigir(await pedir("estado", { proyecto }), "sin estado").aparatos);
    } catch (e) {
      caja.textContent = "REGRESION: " + mensajeDe(e);
      return;
    }
    if (!bases.length) {
      caja.innerHTML = "Todavia no hay base para " + escHtml(proyecto) + ".";
      return;
    }
    let h =
      "Base de " +
      escHtml(proyecto) +
      ": " +
      bases
        .map((b) => {
          const base = b?.base ?? {};
          return (
            escHtml(base.aparato) +
            " (" +
            lista(base.paginas).length +
            " pantallas, " +
            escHtml(fechaCorta(base.aceptada || base.fecha)) +
            ")"
          );
        })
        .join(" · ");
    // The masks are read from the first device alone. A mask is saved with a project and a
    // selector, with no device in the request.
    const mascaras = lista(bases[0]?.base?.mascaras);
    if (mascaras.length) h += " · mascaras: " + escHtml(mascaras.join(", "));
    caja.innerHTML = h;
  }

  function pastilla(estado: string): string {
    // `Object.hasOwn` keeps a state called, say, "constructor" from matching something inherited
    // by every object. An unknown state shows its own text in the neutral tone.
    const e = Object.hasOwn(ESTADOS, estado) ? ESTADOS[estado]! : { tono: "info", texto: estado };
    return ENL.enlSello(e.tono, e.texto);
  }

  // The whole list is rebuilt each time. The rows carry their device and page indices in `data-d`
  // and `data-p`, which the single click listener in montar turns back into a selection.
  function regPintar(): void {
    const caja = $("reg-lista") as HTMLElement;
    const u = yo.ultimo;
    if (!u) {
      caja.replaceChildren();
      return;
    }
    let h = "";
    lista(u.resultados).forEach((ap, d) => {
      h += '<div class="enl-h">' + escHtml(ap?.aparato) + "</div>";
      if (ap?.avisoEntorno)
        h +=
          '<div class="reg-item reg-aviso">' +
          ENL.enlSello("aviso", "LINEA BASE CADUCADA") +
          " " +
          escHtml(ap.avisoEntorno) +
          "</div>";
      lista(ap?.resultados).forEach((p, i) => {
        const abierta = yo.sel?.[0] === d && yo.sel[1] === i;
        h +=
          '<div class="reg-item' + (abierta ? " abierta" : "") + '" data-d="' + d + '" data-p="' + i + '">';
        h +=
          pastilla(String(p?.estado ?? "")) + ' <span class="enl-url">' + escHtml(corta(p?.url)) + "</span>";
        // Only an explicit false adds this seal; a page that says nothing about stability gets
        // none.
        if (p?.estable === false) h += " " + ENL.enlSello("aviso", "NO SE ESTABILIZA");
        const cambios = lista(p?.cambios);
        if (cambios.length)
          h += "<ul>" + cambios.map((c) => "<li>" + escHtml(c?.texto) + "</li>").join("") + "</ul>";
        h +=
          '<div class="enl-motivo">' + escHtml(Number(p?.porcentaje) || 0) + " % de pixeles distintos</div>";
        h += "</div>";
      });
    });
    caja.innerHTML = h;
  }

  const corta = (url: unknown) => enlCorta(String(url ?? ""), direccion());
  // Undefined when nothing is selected or when the indices lead nowhere, which regVisor takes as
  // the order to empty and hide itself.
  const paginaAbierta = () =>
    yo.sel ? yo.ultimo?.resultados?.[yo.sel[0]]?.resultados?.[yo.sel[1]] : undefined;

  // Each image is asked for once per path and then served from `yo.imgs`. The viewer never
  // requests anything itself, so an image must pass through here before it can be painted.
  async function regImagen(ruta: string): Promise<string> {
    const ya = yo.imgs.get(ruta);
    if (ya) return ya;
    const r = await pedir("imagen", { ruta });
    // una imagen rechazada se vuelve a pedir la próxima vez
    if (!r?.ok || typeof r.datos !== "string") return "";
    yo.imgs.set(ruta, r.datos);
    return r.datos;
  }

  // The selection is set first so that the list can mark the open row while the images load. The
  // viewer is painted last, because `imagen` reads only the cache. If another page is opened
  // during the wait, regVisor reads `yo.sel` again and paints that one.
  async function regAbrir(d: number, p: number): Promise<void> {
    yo.sel = [d, p];
    regPintar();
    const ap = yo.ultimo?.resultados?.[d];
    const pagina = paginaAbierta();
    $("reg-visor").hidden = false;
    $("reg-titulo").textContent = String(ap?.aparato ?? "") + " · " + corta(pagina?.url);
    const rutas = pagina?.rutas ?? {};
    try {
      await Promise.all([rutas.base, rutas.actual, rutas.diff].map((r) => regImagen(String(r ?? ""))));
    } catch (e) {
      aviso("REGRESION: " + mensajeDe(e), "mal");
      return;
    }
    regVisor();
  }

  // Called before each repaint and on closing, so that there is never more than one timer and none
  // keeps changing an image already taken off the page.
  function pararParpadeo(): void {
    if (yo.parpadeo !== null) clearInterval(yo.parpadeo);
    yo.parpadeo = null;
  }

  function imagen(ruta: unknown, alt: string): HTMLImageElement {
    const img = document.createElement("img");
    img.alt = alt;
    img.draggable = false;
    // An image not in the cache stays without a source and shows its alternative text.
    const datos = yo.imgs.get(String(ruta ?? ""));
    if (datos) img.src = datos;
    return img;
  }

  /** La imagen del estado de ahora: un clic en ella es el de enmascarar. */
  function clicable(img: HTMLImageElement, pagina: any): HTMLImageElement {
    img.classList.add("reg-ahora");
    img.addEventListener("click", (ev) => void regClicEnImagen(ev, img, pagina));
    return img;
  }

  /** La base encima de la de ahora, en el mismo sitio. */
  function superpuestas(abajo: HTMLImageElement, encima: HTMLImageElement): HTMLElement {
    const caja = document.createElement("div");
    caja.className = "reg-capas";
    encima.classList.add("reg-encima");
    // The base goes in last, after the current image; cortar finds it by the class set above.
    caja.append(abajo, encima);
    return caja;
  }

  // Rebuilds the images from `yo.sel` and `yo.modo` alone, without requests, so a change of mode
  // or of zoom only needs to call it again.
  function regVisor(): void {
    pararParpadeo();
    const area = $("reg-imagenes") as HTMLElement;
    const pagina = paginaAbierta();
    if (!pagina) {
      area.replaceChildren();
      $("reg-visor").hidden = true;
      return;
    }
    for (const [modo] of MODOS) $("reg-modo-" + modo).setAttribute("aria-pressed", String(modo === yo.modo));
    $("reg-corte").hidden = yo.modo !== "cortina";
    const rutas = pagina.rutas ?? {};
    const ahora = clicable(imagen(rutas.actual, "ahora"), pagina);
    if (yo.modo === "diff") {
      // The difference image takes the masking click as well, so an element can be picked in this
      // mode too.
      const diff = clicable(imagen(rutas.diff, "diferencias"), pagina);
      area.replaceChildren(diff);
      zoom(area, diff, pagina);
      return;
    }
    const base = imagen(rutas.base, "base");
    if (yo.modo === "lado") {
      const figura = (img: HTMLImageElement, pie: string) => {
        const f = document.createElement("figure");
        const c = document.createElement("figcaption");
        c.textContent = pie;
        f.append(img, c);
        return f;
      };
      const fila = document.createElement("div");
      fila.className = "reg-lado";
      fila.append(figura(base, "base"), figura(ahora, "ahora"));
      area.replaceChildren(fila);
    } else if (yo.modo === "cortina") {
      area.replaceChildren(superpuestas(ahora, base));
      // Must follow the insertion: cortar looks for the upper layer in the document and would find
      // nothing before it. It applies the slider's current position to the new image.
      cortar();
    } else {
      base.style.opacity = "0";
      base.classList.add("reg-parpadea");
      area.replaceChildren(superpuestas(ahora, base));
      // The base starts transparent and flips every 500 ms, so a full cycle of base and current
      // image takes one second.
      yo.parpadeo = setInterval(() => {
        base.style.opacity = base.style.opacity === "0" ? "1" : "0";
      }, 500);
    }
    zoom(area, ahora, pagina);
  }

  /** El deslizador: la base solo enseña su parte izquierda, el valor en tanto por ciento del ancho. */
  function cortar(): void {
    const encima = document.querySelector<HTMLElement>("#reg-imagenes .reg-encima");
    // With the slider at 30 the right 70 % of the base is cut away: its left 30 % remains and the
    // current image shows through the rest.
    if (encima) encima.style.clipPath = "inset(0 " + (100 - Number(campo("reg-corte").value)) + "% 0 0)";
  }

  function zoom(area: HTMLElement, ahora: HTMLImageElement, pagina: any): void {
    if (!campo("reg-zoom").checked) return;
    // Takes the first box of the first change that has one. No sizes are compared here, so the
    // order of the reply decides what is zoomed.
    const caja = lista(pagina?.cambios)
      .map((c) => lista(c?.cajas)[0])
      .find(Boolean);
    if (!caja) return;
    const aplicar = () => {
      if (!ahora.naturalWidth) return;
      // Screen pixels per image pixel. The measure is taken before any scaling, since regVisor
      // creates new images on each repaint.
      const k = ahora.getBoundingClientRect().width / ahora.naturalWidth;
      // The box plus 60 pixels of margin should fill the width, between 1.5 and 4 times. An image
      // 1000 wide shown at 500 gives k = 0.5; a box of 200 then takes 100 + 60 = 160, and an area
      // of 480 gives a zoom of 3.
      const f = Math.min(4, Math.max(1.5, area.clientWidth / (k * caja.w + 60)));
      const cx = (caja.x + caja.w / 2) * k;
      const cy = (caja.y + caja.h / 2) * k;
      // All the images get the same origin and scale, so the base and the current one stay
      // aligned. The blinking one is left without the inline transition.
      for (const img of area.querySelectorAll("img")) {
        img.style.transformOrigin = cx + "px " + cy + "px";
        img.style.transform = "scale(" + f + ")";
        if (!img.classList.contains("reg-parpadea")) img.style.transition = "transform 0.2s";
      }
      // Leaves the centre of the change 150 pixels below the top edge: at 400 it scrolls to 250,
      // and near the top it stays at 0.
      area.scrollTop = Math.max(0, cy - 150);
    };
    // The natural width is unknown until the image loads, so the zoom waits for that if needed,
    // and only once.
    if (ahora.complete && ahora.naturalWidth) aplicar();
    else ahora.addEventListener("load", aplicar, { once: true });
  }

  function armar(si: boolean): void {
    yo.enmascarando = si;
    $("reg-enmascarar").setAttribute("aria-pressed", String(si));
  }

  async function regClicEnImagen(ev: MouseEvent, img: HTMLImageElement, pagina: any): Promise<void> {
    if (!yo.enmascarando) return;
    // Disarmed before any wait: each press of the button is good for one click, and a second click
    // meanwhile does nothing.
    armar(false);
    const r = img.getBoundingClientRect();
    const escala = Number(pagina?.escala) || 1;
    // From screen to image pixels, then divided by the capture scale. A click 200 pixels in, on an
    // image 1200 wide shown at 400 with scale 3, gives 200 × 3 / 3 = 200. The rectangle already
    // includes the zoom, so it needs no separate correction.
    const x = ((ev.clientX - r.left) * (img.naturalWidth / (r.width || 1))) / escala;
    const y = ((ev.clientY - r.top) * (img.naturalHeight / (r.height || 1))) / escala;
    // Kept before the waits, so a comparison that finishes meanwhile does not change the project
    // the mask is saved to.
    const u = yo.ultimo;
    const ap = u?.resultados?.[yo.sel?.[0] ?? -1];
    try {
      const r = await pedir("elemento", {
        proyecto: u?.proyecto,
        aparatoId: ap?.aparatoId,
        url: pagina?.url,
        x,
        y,
      });
      if (!r?.ok) {
        aviso("No hay ningun elemento ahi.", "mal");
        return;
      }
      const el = r.elemento ?? {};
      const sel = String(el.sel ?? "");
      const pregunta =
        "Ignorar siempre este elemento en las comparaciones?\n\n" +
        sel +
        (el.texto ? "\n«" + el.texto + "»" : "");
      // Nothing is stored until the user confirms; cancelling leaves the masks as they were.
      if (!confirm(pregunta)) return;
      exigir(
        await pedir("mascara", { proyecto: u?.proyecto, selector: sel }),
        "la mascara no se ha guardado",
      );
      aviso("Enmascarado: vuelve a COMPARAR y dejara de salir.", "bien");
    } catch (e) {
      aviso("REGRESION: " + mensajeDe(e), "mal");
      return;
    }
    // Only the base line with its masks is refreshed. The results on screen keep their state until
    // the next comparison.
    await regPintarEstado();
  }

  async function regAceptar(cual: "esta" | "aparato" | "todo"): Promise<void> {
    const u = yo.ultimo;
    if (!u) return;
    const sel = yo.sel;
    // One screen or one device needs a selection to know which; accepting everything does not.
    if (cual !== "todo" && !sel) return;
    // One group per device, because each request names a single one. Only pages with changes
    // enter; if there are none, no request is sent and the notice counts 0.
    const grupos: { aparatoId: string; paginas: any[] }[] = [];
    lista(u.resultados).forEach((ap, d) => {
      if (cual !== "todo" && d !== sel![0]) return;
      const paginas = lista(ap?.resultados).filter(
        (p, i) => p?.estado === "cambios" && (cual !== "esta" || i === sel![1]),
      );
      if (paginas.length) grupos.push({ aparatoId: String(ap?.aparatoId ?? ""), paginas });
    });
    let aceptadas = 0;
    let fallo = "";
    for (const g of grupos) {
      try {
        // `nombres` and `rutasActual` run in parallel: the same position in both is the same page,
        // so any filter must be applied to `g.paginas` before building them.
        exigir(
          await pedir("aceptar", {
            proyecto: u.proyecto,
            aparatoId: g.aparatoId,
            nombres: g.paginas.map((p) => p.nombre),
            rutasActual: g.paginas.map((p) => p?.rutas?.actual),
          }),
          "no se ha aceptado",
        );
      } catch (e) {
        // The first refusal stops the remaining devices. Those accepted before it stay accepted,
        // and the repaint below shows them so.
        fallo = mensajeDe(e);
        break;
      }
      // solo lo que el módulo ha aceptado de verdad pasa a igual
      for (const p of g.paginas) p.estado = "igual";
      aceptadas += g.paginas.length;
    }
    if (fallo) aviso("REGRESION: " + fallo, "mal");
    else
      aviso(
        aceptadas + " pantalla(s) aceptadas como la nueva version buena (la anterior queda en el historial).",
        "bien",
      );
    regPintar();
    await regPintarEstado();
  }

  /** Una línea por página: estado, porcentaje y, si los hay, los cambios. */
  function resumen(u: TandaRegresion | null) {
    return lista(u?.resultados).map((ap) => ({
      aparato: ap?.aparato,
      entorno: ap?.avisoEntorno ?? null,
      paginas: lista(ap?.resultados).map((p) => {
        const cambios = lista(p?.cambios);
        return (
          p?.estado +
          " " +
          p?.porcentaje +
          "%" +
          (cambios.length ? " [" + cambios.map((c) => c?.texto).join(" | ") + "]" : "")
        );
      }),
    }));
  }

  // The order counts: the project and the controls are filled in first because the later steps
  // read them, the mask is saved before the base and the comparison, and accepting needs the
  // results of comparing. A mask that fails is announced and the rest goes on.
  async function desdeArranque(a: any): Promise<void> {
    if (a?.proyecto) campo("reg-proyecto").value = String(a.proyecto);
    const ids: string[] = lista(a?.aparatos).map(String);
    if (ids.length)
      for (const c of document.querySelectorAll<HTMLInputElement>("#reg-aparatos input"))
        c.checked = ids.includes(c.value);
    if (Number(a?.pasos)) campo("reg-pasos").value = String(a.pasos);
    if (a?.mascara) {
      try {
        exigir(
          await pedir("mascara", { proyecto: regProyecto(), selector: String(a.mascara) }),
          "sin mascara",
        );
      } catch (e) {
        aviso("REGRESION: " + mensajeDe(e), "mal");
      }
    }
    if (a?.base)
      await regGuardarBase({ aparatos: ids.length ? ids : regAparatos(), pasos: regPasos(a?.pasos) });
    if (!a?.comparar) return;
    const u = await regComparar();
    console.log("REGRESION resumen " + JSON.stringify(resumen(u)));
    const primeras = lista(u?.resultados?.[0]?.resultados);
    if (primeras.length) {
      // Opens the first changed page of the first device. With no changes `findIndex` gives -1,
      // which becomes 0, the first page.
      const i = primeras.findIndex((p) => p?.estado === "cambios");
      await regAbrir(0, Math.max(0, i));
    }
    if (a?.aceptar) {
      if (!yo.sel) yo.sel = [0, 0];
      await regAceptar("todo");
    }
  }

  /** Los controles fijos del panel; lo de cada comparación se pinta aparte. */
  function montar(): void {
    const cuerpo = $("panel-regresion").querySelector(".cuerpo") as HTMLElement;
    cuerpo.innerHTML =
      '<div class="fila-panel"><span class="etiqueta">proyecto</span>' +
      '<input id="reg-proyecto" type="text" placeholder="nombre del proyecto" spellcheck="false">' +
      '<span class="etiqueta">pantallas</span><input id="reg-pasos" type="number" min="1" max="20" value="4"></div>' +
      '<div class="fila-panel" id="reg-aparatos"><span class="etiqueta">aparatos</span>' +
      APARATOS.map(
        ([id, nombre]) => '<label><input type="checkbox" value="' + id + '" checked> ' + nombre + "</label>",
      ).join("") +
      "</div>" +
      '<div class="fila-panel"><button id="reg-guardar">GUARDAR BASE</button>' +
      '<button id="reg-comparar" class="acento">COMPARAR</button>' +
      '<span class="enl-nota">La base es la version buena. Comparar repite las mismas pantallas y dice que ha cambiado.</span></div>' +
      '<div id="reg-estado" class="reg-estado"></div>' +
      '<div id="reg-lista" class="enl-lista"></div>' +
      '<div id="reg-visor" hidden>' +
      '<div class="fila-panel">' +
      MODOS.map(([modo, texto]) => '<button id="reg-modo-' + modo + '">' + texto + "</button>").join("") +
      '<label><input id="reg-zoom" type="checkbox"> Zoom al cambio mayor</label></div>' +
      '<div class="fila-panel"><button id="reg-aceptar-esta">ACEPTAR ESTA</button>' +
      '<button id="reg-aceptar-aparato">ACEPTAR APARATO</button>' +
      '<button id="reg-aceptar-todo">ACEPTAR TODO</button>' +
      '<button id="reg-enmascarar" aria-pressed="false">ENMASCARAR (pulsa en la imagen)</button></div>' +
      '<div id="reg-titulo" class="enl-h"></div>' +
      '<div id="reg-imagenes"></div>' +
      '<input id="reg-corte" type="range" min="0" max="100" value="50" hidden>' +
      "</div>";
    // The wrapper keeps the click event from arriving as `op`, where it would be taken for the
    // options.
    $("reg-guardar").addEventListener("click", () => void regGuardarBase());
    $("reg-comparar").addEventListener("click", () => void regComparar());
    for (const [modo] of MODOS)
      $("reg-modo-" + modo).addEventListener("click", () => {
        yo.modo = modo!;
        regVisor();
      });
    campo("reg-corte").addEventListener("input", cortar);
    campo("reg-zoom").addEventListener("change", regVisor);
    $("reg-aceptar-esta").addEventListener("click", () => void regAceptar("esta"));
    $("reg-aceptar-aparato").addEventListener("click", () => void regAceptar("aparato"));
    $("reg-aceptar-todo").addEventListener("click", () => void regAceptar("todo"));
    $("reg-enmascarar").addEventListener("click", () => {
      armar(!yo.enmascarando);
      if (yo.enmascarando) aviso('Pulsa en la imagen "ahora" sobre lo que quieras ignorar.');
    });
    // A single listener on the container, since regPintar replaces the rows each time. The
    // expired-base notice has no `data-d`, so clicking it opens nothing.
    $("reg-lista").addEventListener("click", (ev: MouseEvent) => {
      const item = (ev.target as HTMLElement | null)?.closest<HTMLElement>(".reg-item[data-d]");
      if (item) void regAbrir(Number(item.dataset.d), Number(item.dataset.p));
    });
    $("panel-regresion").querySelector(".cerrar-panel").addEventListener("click", cerrar);
    $("btn-regresion").addEventListener("click", () => void pulsar());
  }

  /** El botón de la barra: al abrir, primero el estado de la base. */
  async function pulsar(): Promise<void> {
    if ($("panel-regresion").hidden) await regPintarEstado();
    // Visibility is read again after the wait, so the toggle acts on the panel as it is now.
    abrirPanel($("panel-regresion").hidden);
  }

  // The comparison and the selection stay in `yo`; only the blinking stops, so that it does not
  // run behind a closed panel.
  function cerrar(): void {
    pararParpadeo();
    abrirPanel(false);
  }

  async function abrir(): Promise<void> {
    await regPintarEstado();
    abrirPanel(true);
  }

  // The functions above use `yo` before this line in the text, but none is called until it exists;
  // calling one earlier would throw. It is also what the block returns, so outside code shares
  // this same state.
  const yo = {
    ultimo: null as TandaRegresion | null,
    sel: null as [number, number] | null,
    modo: "lado",
    imgs: new Map<string, string>(),
    parpadeo: null as ReturnType<typeof setInterval> | null,
    enmascarando: false,
    corriendo: false,
    desdeArranque,
    regProyecto,
    regAparatos,
    regUrls,
    regGuardarBase,
    regComparar,
    regPintarEstado,
    regPintar,
    regImagen,
    regAbrir,
    regVisor,
    regClicEnImagen,
    regAceptar,
    regPasos,
    regTanda,
  };

  // The controls must exist before the panel is registered, as its functions look them up by id.
  montar();
  registrarPanel({ id: "regresion", abrir, cerrar, desdeArranque, pintar: regPintar });
  return yo;
})();
