// The demo catalogue: product `index` of a warehouse is a pure function of the warehouse code and
// the index, so a database seeded with 2,000 products and one later grown to 100,000 agree on the
// first 2,000, and tests can know a product's bar code without asking the server.

export interface DemoProduct {
  itemCode: string;
  itemName: string;
  /** EAN-13 with its check digit, or null for the products sold without one. */
  codeBars: string | null;
  /** Book stock; a few are fractional (sold by weight or volume) and a few are negative. */
  onHand: number;
  validFor: "Y" | "N";
}

/** A small, fast PRNG (mulberry32); one stream per product keeps products independent. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Mixes small integers into one 32-bit seed (murmur3's finaliser over each part). */
export function seedOf(...parts: number[]): number {
  let h = 0x9e3779b9;
  for (const part of parts) {
    h = Math.imul(h ^ (part >>> 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return h >>> 0;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** The EAN-13 check digit of 12 digits: weights 1 and 3 from the left, then to the next ten. */
export function ean13CheckDigit(twelveDigits: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelveDigits[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code) === Number(code[12]);
}

// 3^18 is prime to 10^9, so index -> index * 3^18 mod 10^9 is a bijection: distinct indexes get
// distinct, scattered-looking article numbers.
const SCRAMBLE_FACTOR = 387_420_489;
const ARTICLE_SPACE = 1_000_000_000;

/** "84" (the GS1 prefix of Spain), the warehouse digit, nine scrambled digits, the check digit. */
export function demoBarCode(warehouseCode: number, index: number): string {
  const article = (index * SCRAMBLE_FACTOR + 12_345) % ARTICLE_SPACE;
  const twelve = `84${warehouseCode % 10}${String(article).padStart(9, "0")}`;
  return `${twelve}${ean13CheckDigit(twelve)}`;
}

interface Family {
  letter: string;
  /** Whether the family is sold by weight or volume, so a fractional book stock makes sense. */
  fractional: boolean;
  bases: readonly (readonly [string, readonly string[]])[];
}

const FAMILIES: readonly Family[] = [
  {
    letter: "A",
    fractional: true,
    bases: [
      ["Aceite de oliva virgen extra", ["1 L", "5 L", "750 ml"]],
      ["Aceite de girasol", ["1 L", "5 L"]],
      ["Arroz redondo", ["1 kg", "5 kg"]],
      ["Arroz basmati", ["500 g", "1 kg"]],
      ["Azúcar blanco", ["1 kg", "10 kg"]],
      ["Azúcar moreno de caña", ["1 kg"]],
      ["Café molido natural", ["250 g", "500 g"]],
      ["Café en grano tueste natural", ["1 kg"]],
      ["Harina de trigo", ["1 kg", "5 kg"]],
      ["Lentejas pardinas", ["500 g", "1 kg"]],
      ["Garbanzos cocidos", ["400 g", "bote 570 g"]],
      ["Atún claro en aceite de oliva", ["pack 3 x 80 g", "lata 900 g"]],
      ["Tomate triturado", ["400 g", "lata 2,5 kg"]],
      ["Galletas María", ["800 g", "pack 4 x 200 g"]],
      ["Leche semidesnatada", ["1 L", "pack 6 x 1 L"]],
      ["Mermelada de fresa", ["340 g"]],
      ["Miel de azahar", ["500 g", "1 kg"]],
      ["Chocolate negro 70 %", ["100 g", "200 g"]],
      ["Sal marina fina", ["1 kg"]],
      ["Vinagre de Jerez", ["500 ml", "1 L"]],
      ["Pimentón dulce de la Vera", ["75 g", "1 kg"]],
      ["Espaguetis de sémola", ["500 g", "1 kg"]],
      ["Queso manchego curado", ["cuña 250 g", "pieza 3 kg"]],
      ["Jamón serrano loncheado", ["100 g", "pack 2 x 100 g"]],
    ],
  },
  {
    letter: "B",
    fractional: true,
    bases: [
      ["Agua mineral natural", ["500 ml", "1,5 L", "pack 6 x 1,5 L"]],
      ["Zumo de naranja sin azúcar añadido", ["1 L", "pack 6 x 200 ml"]],
      ["Refresco de limón", ["2 L", "lata 330 ml"]],
      ["Gaseosa", ["1,5 L"]],
      ["Cerveza especial", ["lata 330 ml", "pack 24 x 330 ml"]],
      ["Vino tinto crianza D.O. Rioja", ["750 ml", "caja 6 x 750 ml"]],
      ["Cava brut nature", ["750 ml"]],
      ["Horchata de chufa", ["1 L"]],
    ],
  },
  {
    letter: "F",
    fractional: false,
    bases: [
      [
        "Tornillo hexagonal",
        ["M6 x 20 mm", "M8 x 40 mm", "M8 x 60 mm", "M10 x 50 mm", "M12 x 80 mm"],
      ],
      ["Tornillo rosca chapa", ["3,5 x 16 mm", "4,2 x 25 mm", "4,8 x 32 mm"]],
      ["Tuerca hexagonal", ["M6", "M8", "M10", "M12"]],
      ["Tuerca autoblocante", ["M8", "M10"]],
      ["Arandela plana", ["M6", "M8", "M10"]],
      ["Taco de nailon", ["6 mm", "8 mm", "10 mm"]],
      ["Clavo de acero", ["30 mm", "40 mm", "60 mm"]],
      ["Bisagra de acero inoxidable", ["60 mm", "80 mm"]],
      ["Llave Allen", ["4 mm", "5 mm", "6 mm"]],
      ["Candado de latón", ["30 mm", "40 mm"]],
      ["Cinta métrica", ["3 m", "5 m", "8 m"]],
      ["Destornillador plano", ["4 x 100 mm", "6 x 150 mm"]],
      ["Brocha de cerdas naturales", ["25 mm", "50 mm"]],
      ["Silicona neutra transparente", ["280 ml"]],
    ],
  },
  {
    letter: "L",
    fractional: true,
    bases: [
      ["Detergente líquido", ["1,5 L", "3 L", "5 L"]],
      ["Lejía con detergente", ["2 L", "4 L"]],
      ["Suavizante concentrado", ["2 L"]],
      ["Friegasuelos aroma pino", ["1,5 L"]],
      ["Lavavajillas a mano limón", ["750 ml", "1,5 L"]],
      ["Limpiacristales pulverizador", ["750 ml"]],
      ["Papel higiénico doble capa", ["12 rollos", "24 rollos"]],
      ["Bayeta de microfibra", ["pack 3", "pack 6"]],
      ["Guantes de nitrilo", ["talla S", "talla M", "talla L"]],
      ["Bolsas de basura 30 L", ["rollo 15 uds", "rollo 50 uds"]],
      ["Estropajo de acero inoxidable", ["pack 2"]],
    ],
  },
  {
    letter: "E",
    fractional: false,
    bases: [
      ["Bombilla LED E27", ["9 W luz cálida", "12 W luz fría"]],
      ["Bombilla LED GU10", ["5 W luz neutra"]],
      ["Cable eléctrico 2,5 mm²", ["rollo 25 m", "rollo 100 m"]],
      ["Enchufe schuko empotrable", ["blanco", "gris"]],
      ["Regleta de 5 tomas con interruptor", ["1,5 m", "3 m"]],
      ["Cinta aislante negra", ["19 mm x 20 m"]],
      ["Pila alcalina AA", ["pack 4", "pack 12"]],
      ["Pila alcalina AAA", ["pack 4"]],
      ["Interruptor conmutador", ["blanco"]],
      ["Linterna LED recargable", ["300 lúmenes"]],
    ],
  },
  {
    letter: "P",
    fractional: false,
    bases: [
      ["Cuaderno espiral A4 cuadrícula", ["80 hojas", "100 hojas"]],
      ["Bolígrafo azul punta media", ["caja 50 uds"]],
      ["Papel para impresora A4 80 g", ["500 hojas", "caja 5 paquetes"]],
      ["Carpeta de anillas A4", ["2 anillas", "4 anillas"]],
      ["Rotulador permanente negro", ["punta fina", "punta biselada"]],
      ["Grapas 26/6", ["caja 5000 uds"]],
      ["Sobre blanco DL con ventana", ["caja 500 uds"]],
      ["Etiquetas adhesivas 70 x 37 mm", ["100 hojas"]],
      ["Archivador de palanca lomo ancho", ["folio", "A4"]],
    ],
  },
];

const FRACTIONS = [0.25, 0.5, 0.75] as const;

/**
 * Product `index` (from 0) of a warehouse. About 6 % have no bar code, about 4 % are not valid
 * for counting ("N"), about 12 % of those sold by weight or volume have a fractional book stock,
 * and about 3 % have a negative one (sales booked before the goods were received).
 */
export function demoProduct(warehouseCode: number, index: number): DemoProduct {
  const random = mulberry32(seedOf(warehouseCode, index, 0x5eed));
  const family = pick(random, FAMILIES);
  const [base, sizes] = pick(random, family.bases);
  const itemName = `${base} ${pick(random, sizes)}`;
  const itemCode = `${family.letter}${warehouseCode}-${String(index + 1).padStart(6, "0")}`;
  const codeBars = random() < 0.06 ? null : demoBarCode(warehouseCode, index);

  let onHand = random() < 0.08 ? 0 : Math.floor(random() * 400);
  if (family.fractional && random() < 0.12) onHand += pick(random, FRACTIONS);
  if (random() < 0.03) onHand = -(1 + Math.floor(random() * 5)) - (random() < 0.5 ? 0.5 : 0);
  const validFor = random() < 0.04 ? "N" : "Y";
  return { itemCode, itemName, codeBars, onHand, validFor };
}

/**
 * The first demo product of a warehouse, among the first `count`, that satisfies `test`; for
 * tests that need, say, a product with a bar code or with a fractional book stock.
 */
export function findDemoProduct(
  warehouseCode: number,
  test: (product: DemoProduct) => boolean,
  count: number,
): DemoProduct & { index: number } {
  for (let index = 0; index < count; index++) {
    const product = demoProduct(warehouseCode, index);
    if (test(product)) return { ...product, index };
  }
  throw new Error(`no demo product of warehouse ${warehouseCode} matches among ${count}`);
}
