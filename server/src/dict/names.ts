// Given names and family names a film's dialogue is full of, with their usual Chinese
// transliterations; used only where the lexical sources give a word no Chinese meaning.
const female =
  "Alice 爱丽丝,Amy 埃米,Anna 安娜,Ava 阿娃,Beth 贝丝,Chloe 克洛伊,Clara 克拉拉,Ella 埃拉,Ellen 埃伦,Emily 埃米莉,Emma 埃玛,Eva 伊娃,Freya 弗蕾娅,Grace 格蕾丝,Hannah 汉娜,Helen 海伦,Ingrid 英格丽德,Isla 艾拉,Jane 简,Jess 杰丝,Jessica 杰西卡,Julia 朱莉娅,Kate 凯特,Laura 劳拉,Lily 莉莉,Linda 琳达,Lucy 露西,Maeve 梅芙,Maria 玛丽亚,Mary 玛丽,Mia 米娅,Mira 米拉,Nora 诺拉,Olivia 奥利维娅,Rachel 蕾切尔,Rose 罗丝,Ruby 鲁比,Sarah 萨拉,Sophie 索菲,Susan 苏珊,Zoe 佐伊";
const male =
  "Adam 亚当,Alex 亚历克斯,Ben 本,Caleb 凯莱布,Chris 克里斯,Daniel 丹尼尔,David 戴维,Ethan 伊桑,George 乔治,Harry 哈里,Henry 亨利,Jack 杰克,Jacob 雅各布,James 詹姆斯,Jay 杰伊,John 约翰,Kevin 凯文,Leo 利奥,Liam 利亚姆,Lucas 卢卡斯,Matt 马特,Michael 迈克尔,Nick 尼克,Noah 诺亚,Oliver 奥利弗,Oscar 奥斯卡,Owen 欧文,Paul 保罗,Peter 彼得,Ryan 瑞安,Sam 萨姆,Simon 西蒙,Thomas 托马斯,Tom 汤姆,Toby 托比,Victor 维克托,Viktor 维克托,William 威廉";
const family =
  "Brown 布朗,Clark 克拉克,Holt 霍尔特,Jones 琼斯,Miller 米勒,Smith 史密斯,Taylor 泰勒,Walsh 沃尔什,Wilson 威尔逊";

export interface NameEntry {
  word: string;
  trans: string;
  def: string;
}

function parse(list: string, zhKind: string, enKind: string): NameEntry[] {
  return list.split(",").map((item) => {
    const [word, zh] = item.split(" ");
    return { word, trans: `n. ${zh}（${zhKind}）`, def: `n. ${enKind}` };
  });
}

export const NAMES: NameEntry[] = [
  ...parse(female, "女子名", "a female given name"),
  ...parse(male, "男子名", "a male given name"),
  ...parse(family, "姓氏", "a family name"),
];
