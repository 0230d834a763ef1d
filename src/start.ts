// "./boot" comes first: its code runs before that of everything "./main" imports.
import "./boot";
import { main } from "./main";

const root = document.getElementById("root");
if (root === null) throw new Error("the page has no #root element");
main(root);
