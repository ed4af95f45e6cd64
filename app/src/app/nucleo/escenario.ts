// El escenario: el aparato dibujado, su zoom y la colocación de la vista.

const ANCHO_MINIMO = 760;
/**
 * Holds the pending emulation of aplicar. Each call cancels the one still waiting, so several
 * changes within 40 ms end in a single emulation.
 */
let temporizadorEmular: ReturnType<typeof setTimeout> | undefined;
/** Cada cambio de zoom avanza el turno: un encaje que no ha acabado no pisa un zoom posterior. */
let turnoZoom = 0;
/**
 * Advances once per encaje. Together with turnoZoom it lets a running fit notice that a newer fit
 * or a zoom has overtaken it.
 */
let turnoEncaje = 0;

/**
 * Screen size in the device's own units, before zoom. Width and height swap when it is lying down,
 * so callers should use this and not S.disp.w and S.disp.h.
 */
function medidas(): { w: number; h: number } {
  const d = S.disp;
  return S.horizontal ? { w: d.h, h: d.w } : { w: d.w, h: d.h };
}

/**
 * Thickness of the frame around the screen, also before zoom. Lying down, the top and bottom bands
 * take the bezel, because the wide ones belong to the upright position.
 */
function bandas(): { sup: number; inf: number; lado: number } {
  const c = S.disp.chasis;
  return {
    sup: S.horizontal ? c.bisel : c.superior,
    inf: S.horizontal ? c.bisel : c.inferior,
    lado: c.bisel,
  };
}

/**
 * Height kept under the body, before zoom: 43 is the 34 of the neck plus the 9 of the foot in
 * pintarPeana, and 11 is the height of the laptop base. Change them together or the fit will
 * miscalculate.
 */
function reservaPeana(): number {
  return S.disp.familia === "monitor" ? 43 : S.disp.familia === "portatil" ? 11 : 0;
}

/**
 * The inner corner follows the outer one at a bezel's distance: radius 50 with bezel 12 gives 38.
 * A bezel wider than the radius gives square corners, not a negative radius.
 */
function radioPantalla(): number {
  return Math.max(0, S.disp.chasis.radio - S.disp.chasis.bisel);
}

/** Huella del aparato en pantalla al zoom actual. */
function bulto(): { w: number; h: number } {
  const m = medidas();
  const b = bandas();
  const e = S.escala;
  return { w: (m.w + 2 * b.lado) * e, h: (m.h + b.sup + b.inf + reservaPeana()) * e };
}

/**
 * True when the console, the QR card or some floating panel is showing. colocarVista then hides
 * the view, whatever its position.
 */
function algoTapa(): boolean {
  if ($("consola") && !$("consola").hidden) return true;
  if ($("tarjeta-qr") && !$("tarjeta-qr").hidden) return true;
  return [...document.querySelectorAll<HTMLElement>(".panel-flotante")].some((p) => !p.hidden);
}

function colocarVista(): void {
  const hueco = $("pantalla") as HTMLElement;
  const escenario = $("escenario") as HTMLElement;
  const r = hueco.getBoundingClientRect();
  const s = escenario.getBoundingClientRect();
  // The view must overlap the stage vertically by more than 4 px to be shown. Scrolled almost out
  // of it, the view is reported as not visible.
  const visible = !algoTapa() && r.bottom > s.top + 4 && r.top < s.bottom - 4;
  // The rectangle is in window coordinates, as getBoundingClientRect gives it, so this must run
  // again whenever the screen gap moves or changes size. A failed placement is dropped silently
  // and the drawing carries on.
  banco
    .colocar({
      x: r.left,
      y: r.top,
      w: r.width,
      h: r.height,
      visible,
      radio: radioPantalla() * S.escala,
      escala: S.escala,
      familia: S.disp.familia,
    })
    .catch(() => {});
  // Looked up at call time on the global object, so a missing colocarBanco is simply skipped.
  const g = globalThis as any;
  if (COMP.activo && typeof g.colocarBanco === "function") g.colocarBanco();
}

function px(n: number): string {
  return n + "px";
}

/** Un tono más claro del color del chasis, para botones y peana. */
function aclarar(color: string, cuanto: number): string {
  // Only six-digit hex is understood, with or without the hash. Other formats come back unchanged,
  // so the caller still gets the colour it passed.
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return color;
  const n = Number.parseInt(m[1]!, 16);
  // Moves the channel towards 255 by the given fraction: 100 with 0.22 becomes 100 + 155 × 0.22 =
  // 134.1, rounded to 134. Zero leaves it as it was.
  const canal = (v: number) => Math.round(v + (255 - v) * cuanto);
  const r = canal((n >> 16) & 255);
  const g = canal((n >> 8) & 255);
  const b = canal(n & 255);
  return "rgb(" + r + "," + g + "," + b + ")";
}

function caja(estilo: Partial<CSSStyleDeclaration>, clase = "forma"): HTMLDivElement {
  const d = document.createElement("div");
  d.className = clase;
  Object.assign(d.style, estilo);
  return d;
}

/**
 * El recorte va dentro del hueco, que lo recorta; la cámara del portátil y el
 * botón de inicio van sobre el cuerpo, fuera del hueco, en su propia capa.
 */
function pintarCorte(ancho: number, alto: number, e: number): void {
  const capa = $("capa-corte") as HTMLElement;
  const cuerpo = $("capa-cuerpo") as HTMLElement;
  // Both layers are emptied before any early return; otherwise the previous device's pieces would
  // remain after turning or changing it.
  capa.replaceChildren();
  cuerpo.replaceChildren();
  const d = S.disp;
  // A phone lying down gets neither cutout nor home button. Other families keep theirs.
  if (d.familia === "movil" && S.horizontal) return;
  const centrada = (w: number) => px((ancho - w) / 2);
  const c = d.chasis;
  // El hueco, visto desde el cuerpo: empieza tras las bandas de arriba y del lado.
  const b = bandas();
  // The same 1 px minimum that pintarChasis gives the bands. Without it, pieces on the body would
  // drift from the gap at small zooms.
  const izquierda = Math.max(1, b.lado * e);
  const arriba = Math.max(1, b.sup * e);
  if (c.corte === "isla") {
    const w = 124 * e;
    capa.append(
      caja({
        width: px(w),
        height: px(36 * e),
        top: px(11 * e),
        left: centrada(w),
        borderRadius: px(18 * e),
      }),
    );
  } else if (c.corte === "muesca" || c.corte === "muesca-mac") {
    // muesca de móvil 162 × 32 con esquinas de 18; la del portátil, 160 × 12 con esquinas de 6
    const [ancho, alto, radio] = c.corte === "muesca" ? [162, 32, 18] : [160, 12, 6];
    // Here ancho and alto are those of the notch and hide the parameters, but centrada still uses
    // the screen width. At zoom 0.5 on a 390-wide screen: w is 81 and left is (195 - 81) / 2 = 57.
    const w = ancho * e;
    const r = px(radio * e);
    capa.append(
      caja({
        width: px(w),
        height: px(alto * e),
        top: "0px",
        left: centrada(w),
        borderRadius: "0 0 " + r + " " + r,
      }),
    );
  } else if (c.corte === "perforacion") {
    const w = 11 * e;
    capa.append(
      caja({ width: px(w), height: px(w), top: px(9 * e), left: centrada(w), borderRadius: "50%" }),
    );
  } else if (c.corte === "camara") {
    // en la banda de arriba: su centro, la mitad de «superior» por encima del hueco
    const w = 5 * e;
    // With a top band of 20 at zoom 1, top is 20 - 10 - 2.5 = 7.5, which leaves the 5 px dot
    // centred in the band.
    cuerpo.append(
      caja(
        {
          width: px(w),
          height: px(w),
          top: px(arriba - (c.superior * e) / 2 - w / 2),
          left: px(izquierda + (ancho - w) / 2),
          borderRadius: "50%",
          background: "#3b3b40",
        },
        "forma camara",
      ),
    );
  }
  // Independent of the cutout chosen above, so a device can have both. Here ancho and alto are the
  // screen's again: arriba + alto is the lower edge of the gap, and the button is centred in the
  // band below it.
  if (c.botonHome) {
    const w = 34 * e;
    const borde = Math.max(1, 1.5 * e);
    cuerpo.append(
      caja(
        {
          width: px(w),
          height: px(w),
          boxSizing: "border-box",
          top: px(arriba + alto + (c.inferior * e) / 2 - w / 2),
          left: px(izquierda + (ancho - w) / 2),
          borderRadius: "50%",
          background: "transparent",
          border: borde + "px solid #3b3b40",
        },
        "forma boton-inicio",
      ),
    );
  }
}

/**
 * SVG nodes must be created in this namespace; with plain createElement the browser would not draw
 * them as SVG.
 */
const NS_SVG = "http://www.w3.org/2000/svg";

/**
 * The drawing uses fixed viewBox coordinates, and only the outer width and height carry the zoom.
 * Drawing callbacks must therefore not multiply by e.
 */
function icono(
  w: number,
  h: number,
  e: number,
  color: string,
  dibujo: (svg: SVGSVGElement) => void,
): SVGSVGElement {
  const svg = document.createElementNS(NS_SVG, "svg");
  svg.setAttribute("viewBox", "0 0 " + w + " " + h);
  svg.setAttribute("width", String(w * e));
  svg.setAttribute("height", String(h * e));
  svg.style.fill = color;
  svg.style.display = "block";
  dibujo(svg);
  return svg;
}

function trazo(svg: SVGSVGElement, tipo: string, atributos: Record<string, string | number>): void {
  const el = document.createElementNS(NS_SVG, tipo);
  for (const [k, v] of Object.entries(atributos)) el.setAttribute(k, String(v));
  svg.append(el);
}

/** La hora de la barra de estado: iOS sin cero delante, Android con dos cifras. */
function horaBarra(fecha: Date, ios: boolean): string {
  const h = fecha.getHours();
  const m = String(fecha.getMinutes()).padStart(2, "0");
  return (ios ? String(h) : String(h).padStart(2, "0")) + ":" + m;
}

function pintarBarraEstado(ancho: number, e: number): void {
  const capa = $("capa-estado") as HTMLElement;
  // Emptied before checking the box, so that unticking it or moving to a laptop or monitor erases
  // the old bar.
  capa.replaceChildren();
  const d = S.disp;
  if (!$("barra-estado").checked || d.familia === "portatil" || d.familia === "monitor") return;
  const ios = d.plataforma === "iPhone" || d.plataforma === "iPad";
  const color = $("tema").value === "light" ? "#000" : "#fff";
  // A device with no top inset uses 24. Lying down the bar shrinks to 70 %: an inset of 40 at zoom
  // 1 gives 28. It never goes below 14 px.
  const alto = Math.max(14, (d.safe.top || 24) * (S.horizontal ? 0.7 : 1) * e);
  const barra = caja(
    {
      position: "absolute",
      left: "0",
      top: "0",
      width: px(ancho),
      height: px(alto),
      boxSizing: "border-box",
      padding: "0 " + px(24 * e),
      display: "flex",
      alignItems: "center",
      justifyContent: "space-between",
      color,
      fontSize: px(Math.max(7, 15 * e)),
      fontWeight: "600",
      fontFamily: "system-ui, -apple-system, sans-serif",
      fontVariantNumeric: "tabular-nums",
      background: "transparent",
    },
    "barra-estado",
  );
  const hora = document.createElement("span");
  hora.className = "hora";
  hora.textContent = horaBarra(new Date(), ios);
  const iconos = caja(
    { display: "flex", alignItems: "center", gap: "4px", background: "transparent" },
    "iconos",
  );
  iconos.append(
    icono(17, 11, e, color, (s) => {
      // y is 11 - h so that all the bars rest on the same line. The last starts at 13.5 and ends
      // at 16.5, inside the 17-wide box.
      [3, 5, 8, 11].forEach((h, i) => {
        trazo(s, "rect", { x: i * 4.5, y: 11 - h, width: 3, height: h, rx: 0.8 });
      });
    }),
    icono(16, 12, e, color, (s) => {
      // Two concentric-looking arcs that bulge upwards because the sweep flag is 1. For r = 7 the
      // path runs from 1, 6.15 to 15, 6.15. They need fill none, since they would otherwise
      // inherit the icon's fill.
      for (const [r, w] of [
        [7, 1.8],
        [4.6, 1.8],
      ] as const)
        trazo(s, "path", {
          d:
            "M " +
            (8 - r) +
            " " +
            (10 - r * 0.55) +
            " A " +
            r +
            " " +
            r +
            " 0 0 1 " +
            (8 + r) +
            " " +
            (10 - r * 0.55),
          fill: "none",
          stroke: color,
          "stroke-width": w,
          "stroke-linecap": "round",
        });
      trazo(s, "path", { d: "M 5.6 8.7 A 2.6 2.6 0 0 1 10.4 8.7 L 8 11.5 Z" });
    }),
    icono(25, 12, e, color, (s) => {
      trazo(s, "rect", {
        x: 0.5,
        y: 0.5,
        width: 21,
        height: 11,
        rx: 3,
        fill: "none",
        stroke: color,
        opacity: 0.45,
      });
      trazo(s, "rect", { x: 2, y: 2, width: 18, height: 8, rx: 1.6 });
      trazo(s, "rect", { x: 22.5, y: 4, width: 2, height: 4, rx: 1, opacity: 0.45 });
    }),
  );
  barra.append(hora, iconos);
  capa.append(barra);
  // The bottom inset decides, not the platform: 30 or more, and upright. On a 390-wide screen at
  // zoom 1 the bar measures 140.4.
  if (d.safe.bottom >= 30 && !S.horizontal) {
    const w = ancho * 0.36;
    const h = Math.max(2, 5 * e);
    capa.append(
      caja(
        {
          position: "absolute",
          width: px(w),
          height: px(h),
          left: px((ancho - w) / 2),
          bottom: px(8 * e),
          borderRadius: px(h),
          background: color,
          opacity: "0.85",
        },
        "indicador-inicio",
      ),
    );
  }
}

function pintarSafe(e: number): void {
  const capa = $("capa-safe") as HTMLElement;
  capa.replaceChildren();
  capa.hidden = !$("ver-safe").checked;
  if (capa.hidden) return;
  const rayas = "repeating-linear-gradient(45deg, rgba(232,193,90,0.16) 0 6px, transparent 6px 12px)";
  const { top, bottom } = S.disp.safe;
  // An inset of zero is skipped: even with no height, the box would still show its dashed border.
  if (top)
    capa.append(
      caja(
        {
          position: "absolute",
          left: "0",
          right: "0",
          top: "0",
          height: px(top * e),
          background: rayas,
          borderBottom: "1px dashed var(--acento)",
          boxSizing: "border-box",
        },
        "zona-segura",
      ),
    );
  if (bottom)
    capa.append(
      caja(
        {
          position: "absolute",
          left: "0",
          right: "0",
          bottom: "0",
          height: px(bottom * e),
          background: rayas,
          borderTop: "1px dashed var(--acento)",
          boxSizing: "border-box",
        },
        "zona-segura",
      ),
    );
}

/** La base del portátil: el hueco, las dos bandas y un 5 % más; sobresale del cuerpo. */
function anchoBase(ancho: number, e: number): number {
  // For a 640 px screen with a scaled bezel of 8: 640 + 16 + 32 = 688. Below 280 px the fixed 14
  // outweighs the 5 %.
  return ancho + 2 * S.disp.chasis.bisel * e + Math.max(14, ancho * 0.05);
}

/** Lo más ancho de lo dibujado: el cuerpo o, en un portátil, su base. */
function anchoDibujado(): number {
  const b = bulto();
  if (S.disp.familia !== "portatil") return b.w;
  // The screen width is rounded as in pintarChasis, so this matches the base actually drawn.
  return Math.max(b.w, anchoBase(Math.round(medidas().w * S.escala), S.escala));
}

function pintarPeana(ancho: number, e: number): void {
  const peana = $("peana") as HTMLElement;
  peana.replaceChildren();
  const d = S.disp;
  // Only monitors and laptops have a piece below; for the rest the element is hidden and left
  // empty.
  peana.hidden = d.familia !== "monitor" && d.familia !== "portatil";
  if (peana.hidden) return;
  const color = d.chasis.color;
  if (d.familia === "monitor") {
    const cuello = caja(
      {
        position: "relative",
        width: px(Math.max(18, 56 * e)),
        height: px(Math.max(8, 34 * e)),
        background: color,
        boxShadow: "0 0 0 1px rgba(255,255,255,0.12)",
      },
      "cuello",
    );
    // The minimums make the pieces taller than reservaPeana allows for: at 25 % the foot is 4 px,
    // against a reserved 2.25. tamanoDibujado makes up the difference by measuring.
    const pie = caja(
      {
        position: "relative",
        width: px(Math.max(60, ancho * 0.34)),
        height: px(Math.max(4, 9 * e)),
        background: aclarar(color, 0.08),
        borderRadius: "0 0 3px 3px",
        boxShadow: "14px 8px 0 rgba(0,0,0,0.45)",
      },
      "pie",
    );
    peana.append(cuello, pie);
    return;
  }
  const w = anchoBase(ancho, e);
  const base = caja(
    {
      position: "relative",
      width: px(w),
      height: px(Math.max(5, 11 * e)),
      background: "linear-gradient(" + aclarar(color, 0.25) + ", " + color + ")",
      borderRadius: "0 0 9px 9px",
      boxShadow: "14px 8px 0 rgba(0,0,0,0.45)",
    },
    "base",
  );
  base.append(
    caja(
      {
        position: "absolute",
        top: "0",
        left: px((w - w * 0.16) / 2),
        width: px(w * 0.16),
        height: "3px",
        background: "rgba(0,0,0,0.35)",
        borderRadius: "0 0 3px 3px",
      },
      "muesca-tapa",
    ),
  );
  peana.append(base);
}

function lecturaEscala(): { texto: string; cabe: boolean } {
  const m = medidas();
  const b = bulto();
  // Compared with the usable area of the monitor, not with the current window, leaving 24 px
  // across and 150 px down. It only affects the reading and its mal class; the zoom is not
  // touched.
  const cabe = b.w <= screen.availWidth - 24 && b.h <= screen.availHeight - 150;
  let texto = m.w + " x " + m.h + " @" + S.disp.dpr + "x";
  if (S.escala !== 1) texto += "  ·  " + Math.round(S.escala * 100) + "%";
  if (!cabe) texto += "   no cabe entero: reduce el zoom";
  return { texto, cabe };
}

function pintarChasis(): void {
  const m = medidas();
  const b = bandas();
  const e = S.escala;
  const d = S.disp;
  const chasis = $("chasis") as HTMLElement;
  // Replaces the whole class list, so any other class put on this element is lost at each repaint.
  chasis.className = d.familia;
  const st = chasis.style;
  st.setProperty("--color-chasis", d.chasis.color);
  st.setProperty("--color-boton", aclarar(d.chasis.color, 0.22));
  st.setProperty("--radio-chasis", px(d.chasis.radio * e));
  st.setProperty("--banda-lado", px(Math.max(1, b.lado * e)));
  st.setProperty("--banda-sup", px(Math.max(1, b.sup * e)));
  st.setProperty("--banda-inf", px(Math.max(1, b.inf * e)));
  st.setProperty("--radio-pantalla", px(radioPantalla() * e));
  // Whole pixels for the gap, and the same rounded values go to every layer so that they line up
  // with it.
  const ancho = Math.round(m.w * e);
  const alto = Math.round(m.h * e);
  const hueco = $("pantalla") as HTMLElement;
  hueco.style.width = px(ancho);
  hueco.style.height = px(alto);
  $("soporte").classList.toggle("arriba", COMP.activo);
  // Must follow the new gap size, because it reads the gap's rectangle from the layout.
  colocarVista();
  pintarCorte(ancho, alto, e);
  pintarBarraEstado(ancho, e);
  pintarSafe(e);
  pintarPeana(ancho, e);
  const lectura = lecturaEscala();
  const el = $("lectura-escala");
  el.textContent = lectura.texto;
  el.classList.toggle("mal", !lectura.cabe);
}

function opciones(select: HTMLSelectElement, filas: Array<{ id: string | number; nombre: string }>): void {
  select.replaceChildren(
    ...filas.map((f) => {
      const o = document.createElement("option");
      o.value = String(f.id);
      o.textContent = f.nombre;
      return o;
    }),
  );
}

/**
 * Fills the tabs and lists from the fixed tables. Children are replaced, so repeating it does not
 * duplicate buttons or their listeners.
 */
function poblar(): void {
  const tabs = $("familias") as HTMLElement;
  tabs.replaceChildren(
    ...FAMILIAS.map((f) => {
      const b = document.createElement("button");
      b.textContent = f.nombre;
      b.dataset.familia = f.id;
      b.classList.toggle("activa", f.id === S.familia);
      b.addEventListener("click", () => elegirFamilia(f.id));
      return b;
    }),
  );
  opciones($("red"), REDES);
  opciones($("cpu"), CPUS);
  opciones($("vision"), VISION);
  listarDispositivos();
}

function marcarFamilia(): void {
  for (const b of $("familias").querySelectorAll("button") as NodeListOf<HTMLButtonElement>)
    b.classList.toggle("activa", b.dataset.familia === S.familia);
}

/**
 * Besides filling the list it may change S.disp: if the current device is not of this family, the
 * first one takes its place. A family without devices leaves S.disp as it was.
 */
function listarDispositivos(): void {
  const lista = $("dispositivo") as HTMLSelectElement;
  const propios = DEVICES.filter((d) => d.familia === S.familia);
  opciones(
    lista,
    propios.map((d) => ({ id: d.id, nombre: d.nombre + "  " + d.w + "x" + d.h + " @" + d.dpr + "x" })),
  );
  const actual = propios.find((d) => d.id === S.disp.id) ?? propios[0];
  if (actual) {
    lista.value = actual.id;
    S.disp = actual;
  }
}

/** Lo que hace elegir un aparato en la barra: su familia, de pie, la lista con él elegido, y emulado. */
function elegirAparato(d: Dispositivo): void {
  S.familia = d.familia;
  marcarFamilia();
  S.horizontal = false;
  // Must be set before listarDispositivos, which looks it up by id; otherwise the list would keep
  // the old device or fall back to the first.
  S.disp = d;
  listarDispositivos();
  aplicar();
}

function elegirFamilia(id: FamiliaId): void {
  S.familia = id;
  marcarFamilia();
  S.horizontal = false;
  listarDispositivos();
  aplicar();
  // Not awaited: the fit goes on while the emulation scheduled by aplicar waits its 40 ms.
  // elegirAparato, by contrast, keeps the current zoom.
  void encajarYCaber();
}

function aplicarMedios(): Promise<unknown> {
  return banco.medios({
    tema: $("tema").value,
    movimiento: $("reduce-motion").checked,
    vision: $("vision").value,
  });
}

function aplicarRed(): Promise<unknown> {
  return banco.red({ perfil: $("red").value, cpu: $("cpu").value });
}

function textoEmulado(): string {
  const m = medidas();
  const d = S.disp;
  return d.nombre + "  " + m.w + "x" + m.h + " logicos  @" + d.dpr + "x  " + (d.tactil ? "tactil" : "raton");
}

/**
 * The drawing changes at once and the emulation comes later, with whatever S holds when the timer
 * fires. Clearing the timer does not stop an emulation already under way.
 */
function aplicar(): void {
  pintarChasis();
  clearTimeout(temporizadorEmular);
  temporizadorEmular = setTimeout(async () => {
    try {
      // The three steps run in order, each waiting for the one before. If one fails the rest are
      // skipped and the notice shows the error.
      await banco.emular({ disp: S.disp, horizontal: S.horizontal, recargar: true });
      await aplicarMedios();
      await aplicarRed();
      aviso(textoEmulado());
    } catch (e) {
      aviso("No se ha podido emular: " + mensajeDe(e), "mal");
    }
  }, 40);
}

function ponerZoom(porcentaje: number): void {
  // Makes any fit still waiting withdraw at its next check.
  turnoZoom++;
  const p = Number(porcentaje);
  // Limits the scale to between 0.25 and 1.5: 10 becomes 25 % and 400 becomes 150 %. Anything that
  // is not a finite number counts as 100.
  S.escala = Math.min(1.5, Math.max(0.25, (Number.isFinite(p) ? p : 100) / 100));
  $("zoom").value = String(Math.round(S.escala * 100));
  pintarChasis();
  // pintarChasis places the view before painting the stand, whose size can shift the gap, so it is
  // placed again with everything drawn.
  colocarVista();
}

/**
 * Works from unscaled sizes, so the result does not depend on the current zoom.
 */
function zoomQueCabe(): number {
  const esc = $("escenario") as HTMLElement;
  const W = esc.clientWidth;
  const H = esc.clientHeight;
  const m = medidas();
  const b = bandas();
  const total = { w: m.w + 2 * b.lado, h: m.h + b.sup + b.inf + reservaPeana() };
  const k = Math.min((W - 48) / total.w, (H - 48) / total.h);
  // Rounds down to steps of 5: a device 1000 tall in a stage 878 high gives 830 / 1000, 83 %, and
  // so 80. It never enlarges beyond 100, and returns 25 even when that does not fit.
  const p = Math.floor((k * 100) / 5) * 5;
  return Math.min(100, Math.max(25, p));
}

/**
 * Alto de la barra con la ventana a ese ancho de contenido. Al estrecharse la
 * ventana la barra se parte en más filas: medirla como está ahora dejaría el
 * escenario corto y el aparato cortado.
 */
function altoBarraA(ancho: number): number {
  const barra = $("barra") as HTMLElement;
  // The inline style is saved whole and put back in the same synchronous run. Reading offsetHeight
  // forces the layout at the trial width, and the browser does not get to paint it.
  const antes = barra.style.cssText;
  barra.style.boxSizing = "border-box";
  barra.style.width = px(ancho);
  const alto = barra.offsetHeight;
  barra.style.cssText = antes;
  return alto;
}

/**
 * Lo que ocupa de verdad el aparato dibujado: a zoom pequeño la peana y sus
 * piezas tienen un tamaño mínimo que la huella no cuenta.
 */
function tamanoDibujado(): { w: number; h: number } {
  const r = ($("soporte") as HTMLElement).getBoundingClientRect();
  return { w: Math.max(anchoDibujado(), r.width), h: Math.max(bulto().h, r.height) };
}

/** El tamaño de contenido que pide el encaje para el aparato al zoom actual. */
function medidaEncaje(ancho?: number): { ancho: number; alto: number } {
  // hacia arriba: la ventana va en píxeles enteros y medio píxel de menos ya no deja caber el aparato
  // la base del portátil cuenta: si sobresale, sale una barra de desplazamiento que roba alto
  const t = tamanoDibujado();
  // The 48 is the margin that zoomQueCabe subtracts; if they differ, the zoom chosen afterwards
  // would not match the window requested. A width passed in is used as is, without the minimum.
  const w = ancho ?? Math.max(ANCHO_MINIMO, Math.ceil(t.w) + 48);
  return { ancho: w, alto: Math.ceil(t.h) + altoBarraA(w) + 48 };
}

async function encajarVentana(): Promise<Respuesta> {
  try {
    const pedida = medidaEncaje();
    const r = await banco.ajustarVentana(pedida.ancho, pedida.alto);
    // La pantalla puede dejar la ventana más estrecha de lo pedido: con ese
    // ancho la barra puede ocupar más filas y hace falta más alto.
    const dado = Number(r?.ancho);
    // At most one correction, and only if the bar's height changes at the width obtained. If 900
    // was asked and 800 given, it measures the bar at 800 and repeats the request with that width.
    if (r?.ok && Number.isFinite(dado) && dado > 0 && dado !== pedida.ancho) {
      const otra = medidaEncaje(dado);
      if (otra.alto !== pedida.alto) return await banco.ajustarVentana(otra.ancho, otra.alto);
    }
    return r;
  } catch (e) {
    // Failures become a normal reply, so encaje can carry on choosing a zoom even if the window
    // could not be resized.
    return { ok: false, error: mensajeDe(e) };
  }
}

/** Una declaración de función, no una constante: las pruebas de los modos desatendidos la acortan. */
function esperar(ms: number): Promise<void> {
  return new Promise<void>((r) => setTimeout(r, ms));
}

/** El último encaje lanzado: quien pone un zoom después lo espera. */
let encajeEnCurso: Promise<void> = Promise.resolve();

/**
 * encaje runs up to its first wait before returning, so the device is already drawn at 100 % when
 * the caller gets the promise.
 */
function encajarYCaber(): Promise<void> {
  encajeEnCurso = encaje();
  return encajeEnCurso;
}

/**
 * Two passes: the first asks for a window for the device at 100 % and picks the zoom that fits;
 * the second adjusts the window to that zoom and calculates again with the space really obtained.
 */
async function encaje(): Promise<void> {
  const mio = ++turnoEncaje;
  S.escala = 1;
  $("zoom").value = "100";
  pintarChasis();
  // Taken after the reset to 100 %, and it also invalidates older fits. From here any ponerZoom
  // changes the turn.
  let turno = ++turnoZoom;
  // Si otro encaje empezó o alguien puso un zoom mientras tanto, este se retira.
  const sigue = () => mio === turnoEncaje && turno === turnoZoom;
  await encajarVentana();
  // Gives the window time to resize before zoomQueCabe reads the stage's size.
  await esperar(220);
  if (!sigue()) return;
  ponerZoom(zoomQueCabe());
  // ponerZoom has just advanced the turn itself; without taking the new value, the next check
  // would mistake this zoom for someone else's and abandon the second pass.
  turno = turnoZoom;
  await encajarVentana();
  await esperar(220);
  if (!sigue()) return;
  ponerZoom(zoomQueCabe());
}
