// What the two language-model screens share: step images, the seven stages of the retrieval
// workflow with their items and texts, and the 29 module entries. The function-calling screen is
// this plus its tool-integration stage. Stage letters and item keys follow the eight-stage
// workflow: the stage at position n owns the item keys 6n+1 to 6n+6.
import { LLM_DESCRIPTIONS, LLM_STAGE_INFO, type LlmModuleKey } from './languageModelTexts.ts';
import { type ModuleData, moduleEntry, stepImage } from './build.ts';
import type { LinkButton, Menu, ModuleHeading, OptionEntry, StageEntry, StepImage, ToolButton } from './model.ts';

/**
 * The ids are labels, not positions: there is no llm6, and llm7 is the sixth picture. LLM_STEPS is
 * a Record over this union, so an id added here without a picture there fails the type check. The
 * union also covers llm5, which LLM_RETRIEVAL_STRIP leaves out.
 */
export type LlmStep = 'llm1' | 'llm2' | 'llm3' | 'llm4' | 'llm5' | 'llm7' | 'llm8' | 'llm9';

/**
 * Narrows the id to LlmStep, so a mistyped id is caught at compile time. The number has to be
 * passed separately because it can't be read off the id: llm5 is 5, but llm7 is 6 and llm9 is 8.
 */
const step = (id: LlmStep, name: string, number: number): StepImage => stepImage(id, name, number);

/**
 * One picture per stage; llm5 stands for the tool-integration stage of the function-calling
 * screen. Each is numbered by its place in that eight-stage workflow.
 */
export const LLM_STEPS: Record<LlmStep, StepImage> = {
  llm1: step('llm1', 'Foundation Models', 1),
  llm2: step('llm2', 'Data Connectors', 2),
  llm3: step('llm3', 'Knowledge Base', 3),
  llm4: step('llm4', 'Context Builder', 4),
  llm5: step('llm5', 'Tool Integration', 5),
  llm7: step('llm7', 'Response Generation', 6),
  llm8: step('llm8', 'Model Deployment', 7),
  llm9: step('llm9', 'Model Review', 8),
};

/**
 * The letters jump from D to G, and the item keys jump with them: Option D ends at Option 23 and
 * Option G starts at Option 31, leaving 25 to 30 for the tool-integration stage. LLM_STAGE_PULSE
 * must cover each letter listed here and the menus below may use no other, so a new stage needs a
 * pulse, a menu and an info text together.
 */
export type LlmRetrievalStage = 'Option A' | 'Option B' | 'Option C' | 'Option D' | 'Option G' | 'Option H' | 'Option I';

/** The step image that pulses in each retrieval stage's entry. */
export const LLM_STAGE_PULSE: Record<LlmRetrievalStage, LlmStep> = {
  'Option A': 'llm1',
  'Option B': 'llm2',
  'Option C': 'llm3',
  'Option D': 'llm4',
  'Option G': 'llm7',
  'Option H': 'llm8',
  'Option I': 'llm9',
};

/** The retrieval workflow's strip; the function-calling screen puts llm5 after llm4. */
export const LLM_RETRIEVAL_STRIP: StepImage[] = (['llm1', 'llm2', 'llm3', 'llm4', 'llm7', 'llm8', 'llm9'] as const).map(
  (id) => LLM_STEPS[id],
);

/**
 * Builds a stage's entry from two tables that share the same key, the pulse id above and the text
 * in languageModelTexts.ts. For 'Option G' the pulse is 'llm7'. llmRetrievalEntries calls it once
 * per menu.
 */
export function llmStageEntry(key: LlmRetrievalStage): StageEntry {
  // The pulse is the step's id, not its StepImage, so it has to match the id of a picture in the
  // strip for that stage. The info value is the one held in LLM_STAGE_INFO, not a copy, so
  // changing it through an entry would change the shared table too.
  return { kind: 'stage', pulse: LLM_STAGE_PULSE[key], info: LLM_STAGE_INFO[key] };
}

/** The seven menus of the retrieval workflow, in order, with their items. */
export const LLM_RETRIEVAL_MENUS: (Menu & { key: LlmRetrievalStage })[] = [
  {
    key: 'Option A',
    label: 'Foundation<br>Models',
    items: [
      { key: 'Option 1', label: 'ChatGPT', identifier: 'chatgpt_model' },
      { key: 'Option 2', label: 'Claude', identifier: 'claude_disabled', notAvailable: true },
      { key: 'Option 3', label: 'Cohere', identifier: 'cohere_disabled', notAvailable: true },
      { key: 'Option 4', label: 'DeepSeek', identifier: 'deepseek_disabled', notAvailable: true },
    ],
  },
  {
    key: 'Option B',
    label: 'Data<br>Connectors',
    items: [
      { key: 'Option 7', label: 'Cloud Drive', identifier: 'cloud_drive' },
      { key: 'Option 8', label: 'Web Scraping', identifier: 'web_scraping' },
      { key: 'Option 9', label: 'Object Storage', identifier: 'object_storage_llm' },
      { key: 'Option 10', label: 'File Upload', identifier: 'file_upload_llm' },
    ],
  },
  {
    key: 'Option C',
    label: 'Knowledge<br>Base',
    items: [
      { key: 'Option 13', label: 'Text Extraction', identifier: 'text_extraction' },
      { key: 'Option 14', label: 'Text Chunking', identifier: 'text_chunking' },
      { key: 'Option 15', label: 'Text Embedding', identifier: 'text_embedding' },
      { key: 'Option 16', label: 'Vector Storage', identifier: 'vector_storage' },
    ],
  },
  {
    key: 'Option D',
    label: 'Context<br>Builder',
    items: [
      { key: 'Option 19', label: 'Knowledge Retrieval', identifier: 'knowledge_retrieval' },
      { key: 'Option 20', label: 'Online Search', identifier: 'online_search' },
      { key: 'Option 21', label: 'Database Lookup', identifier: 'database_lookup' },
      { key: 'Option 22', label: 'Chat Memory', identifier: 'chat_memory' },
      { key: 'Option 23', label: 'Context Integration', identifier: 'context_integration' },
    ],
  },
  {
    key: 'Option G',
    label: 'Response<br>Generation',
    items: [
      { key: 'Option 31', label: 'Prompt Template', identifier: 'prompt_template' },
      { key: 'Option 32', label: 'Model Request', identifier: 'model_request' },
      { key: 'Option 33', label: 'Invoke Model', identifier: 'invoke_model' },
      { key: 'Option 34', label: 'Validate Output', identifier: 'validate_output' },
    ],
  },
  {
    key: 'Option H',
    label: 'Model<br>Deployment',
    items: [
      { key: 'Option 37', label: 'Serve Endpoint', identifier: 'serve_endpoint_llm' },
      { key: 'Option 38', label: 'Export Notebook', identifier: 'export_notebook_llm' },
      { key: 'Option 39', label: 'Create Container', identifier: 'create_container_llm' },
      { key: 'Option 40', label: 'Publish Model', identifier: 'publish_model_llm' },
    ],
  },
  {
    key: 'Option I',
    label: 'Model<br>Review',
    items: [
      { key: 'Option 43', label: 'Prompt Testing', identifier: 'prompt_testing' },
      { key: 'Option 44', label: 'Auto Evaluation', identifier: 'auto_evaluation' },
      { key: 'Option 45', label: 'Error Analysis', identifier: 'error_analysis' },
      { key: 'Option 46', label: 'Model Fine-tuning', identifier: 'model_finetuning' },
    ],
  },
];

/**
 * Ids are handed out by position in the button column, which makes them unique within one module
 * but repeated from module to module. The length of this list is also the limit for a module: a
 * fourth button would find no id here.
 */
const TOOL_IDS = ['viewcodebutton1', 'viewcodebutton2', 'viewcodebutton3'] as const;

/** Variant buttons top to bottom, as label and the snippet each loads. */
function variants(...buttons: [label: string, variant: string][]): ToolButton[] {
  // The order of the pairs decides which id each button gets. For Option 21 the three pairs become
  // viewcodebutton1 with financial_exemplar, viewcodebutton2 with stock_prices and viewcodebutton3
  // with medical_exemplar. With two pairs viewcodebutton3 is simply not used. Swapping pairs
  // therefore moves the ids as well as the labels.
  return buttons.map(([label, variant], index) => ({ id: TOOL_IDS[index], label, variant }));
}

/** The entry's heading, right sub-heading and tool column; its texts are in languageModelTexts.ts. */
type LlmModuleData = Omit<ModuleData, 'description'> & { toolHeading: string };

/**
 * Heading for the four model entries, which show a picture where the other modules show text. Pass
 * the bare file name: folder and extension are added here, so 'claude' becomes
 * images/resources/claude.png. The height is given per logo, from 30 to 40.
 */
const vendorLogo = (file: string, name: string, height: number): ModuleHeading => ({
  logo: `images/resources/${file}.png`,
  // The heading names the vendor; that the picture is a logo says nothing more.
  alt: name,
  height,
});

// Two buttons that load the vendor's placeholder, as the module button does.
const placeholderVariants = (vendor: string, placeholder: string) =>
  variants([`${vendor}<br>Model&nbsp;Variants`, placeholder], ['Tokenizer&nbsp;and<br>Embeddings', placeholder]);

/**
 * These five headings are shared by several modules, so editing one changes each module that uses
 * it. They contain HTML line breaks and have to be rendered as markup rather than as plain text.
 * This one heads the four model entries.
 */
const CONFIGURATION = 'Configuration<br>Options';
/**
 * Used by Options 7, 10, 33, 38, 40 and 46.
 */
const SNIPPETS = 'Additional<br>Code Snippets';
/**
 * Used from Option 8 onwards, in the knowledge-base stage as a whole, and in parts of the context
 * and review stages.
 */
const IMPROVED = 'Improved<br>Implementation';
/**
 * Used by Options 21 to 23, 31, 34, 37 and 43. Option 32 has a heading no other module shares, so
 * that one is written in place.
 */
const ALTERNATIVE = 'Alternative<br>Approach';
/**
 * Heads the two modules, Options 9 and 39, whose column holds link buttons instead of buttons that
 * load a snippet.
 */
const SERVICES = 'Optional Service<br>Integrations';

/** The official pages the link buttons open: vendors' documentation or product pages. */
export const LLM_LINK_BUTTONS = {
  amazonAWS: { id: 'amazonAWS', label: 'Amazon<br>AWS S3', url: 'https://docs.aws.amazon.com/s3/' },
  microsoftAzure: {
    id: 'microsoftAzure',
    label: 'Microsoft<br>Azure Blob',
    url: 'https://learn.microsoft.com/en-us/azure/storage/blobs/',
  },
  googleCloud: { id: 'googleCloud', label: 'Google<br>Cloud&nbsp;Storage', url: 'https://cloud.google.com/storage' },
  dockerHub: { id: 'dockerHub', label: 'Connect to<br>Docker Hub', url: 'https://hub.docker.com/' },
  dockerPlay: { id: 'dockerPlay', label: 'Launch with<br>Docker Play', url: 'https://www.docker.com/play-with-docker/' },
} satisfies Record<LinkButton['id'], LinkButton>;

/**
 * Keeps the order of the arguments, which is the order of the buttons in the list. The result
 * holds the very objects of LLM_LINK_BUTTONS, not copies, so a changed label or address shows up
 * wherever the button is used.
 */
const links = (...ids: LinkButton['id'][]): LinkButton[] => ids.map((id) => LLM_LINK_BUTTONS[id]);

/**
 * The Record type demands one entry for each LlmModuleKey and rejects unknown keys. Each entry has
 * either toolButtons or linkButtons, and only Option 14 adds a commentVariant. The numbers have
 * gaps because a stage owns six keys but fills four or five: Option 4 is followed by Option 7. The
 * table is built while the module loads, so the constants and arrow functions it uses must stay
 * above it.
 */
const MODULES: Record<LlmModuleKey, LlmModuleData> = {
  'Option 1': {
    heading: vendorLogo('chatgpt', 'ChatGPT', 40),
    toolHeading: CONFIGURATION,
    toolButtons: variants(['ChatGPT<br>Model&nbsp;Variants', 'chatgpt_variants'], ['Tokenizer&nbsp;and<br>Embeddings', 'chatgpt_embeddings']),
  },
  'Option 2': { heading: vendorLogo('claude', 'Claude', 30), toolHeading: CONFIGURATION, toolButtons: placeholderVariants('Claude', 'claude_disabled') },
  'Option 3': { heading: vendorLogo('cohere', 'Cohere', 30), toolHeading: CONFIGURATION, toolButtons: placeholderVariants('Cohere', 'cohere_disabled') },
  'Option 4': {
    heading: vendorLogo('deepseek', 'DeepSeek', 35),
    toolHeading: CONFIGURATION,
    toolButtons: placeholderVariants('DeepSeek', 'deepseek_disabled'),
  },
  'Option 7': {
    heading: { text: 'Cloud Drive' },
    toolHeading: SNIPPETS,
    toolButtons: variants(['Data Files<br>Summary', 'files_summary'], ['Data Files<br>Preview', 'files_preview']),
  },
  'Option 8': {
    heading: { text: 'Web Scraping' },
    toolHeading: IMPROVED,
    toolButtons: variants(['Content&nbsp;Type<br>Validation', 'content_type'], ['Streaming<br>Downloads', 'streaming_downloads']),
  },
  'Option 9': { heading: { text: 'Object Storage' }, toolHeading: SERVICES, linkButtons: links('amazonAWS', 'microsoftAzure', 'googleCloud') },
  'Option 10': {
    heading: { text: 'File Upload' },
    toolHeading: SNIPPETS,
    toolButtons: variants(['Maximum<br>File Size', 'maximum_size'], ['Duplicate<br>File Handling', 'duplicate_file']),
  },
  'Option 13': {
    heading: { text: 'Text Extraction' },
    toolHeading: IMPROVED,
    toolButtons: variants(['Error<br>Handling', 'error_handling'], ['Extract from<br>Other&nbsp;Formats', 'extract_other']),
  },
  'Option 14': {
    heading: { text: 'Text Chunking' },
    toolHeading: IMPROVED,
    toolButtons: variants(['Semantic<br>Chunking', 'semantic_chunking'], ['Chunk<br>Filtering', 'chunk_filtering']),
    commentVariant: 'text_chunking_comments',
  },
  'Option 15': {
    heading: { text: 'Text Embedding' },
    toolHeading: IMPROVED,
    toolButtons: variants(['Batch<br>Processing', 'batch_processing'], ['Vector<br>Snapshot', 'vector_snapshot']),
  },
  'Option 16': {
    heading: { text: 'Vector Storage' },
    toolHeading: IMPROVED,
    toolButtons: variants(['Incremental<br>Indexing', 'incremental_indexing'], ['Metadata<br>Layer', 'metadata_layer']),
  },
  'Option 19': {
    heading: { text: 'Knowledge Retrieval' },
    toolHeading: IMPROVED,
    toolButtons: variants(['Semantic<br>Retrieval', 'semantic_retrieval'], ['Chunk<br>Truncation', 'chunk_truncation']),
  },
  'Option 20': {
    heading: { text: 'Online Search' },
    toolHeading: IMPROVED,
    toolButtons: variants(['Keyword<br>Filtering', 'keyword_filtering'], ['Domain<br>Restriction', 'domain_restriction']),
  },
  'Option 21': {
    heading: { text: 'Database Lookup' },
    toolHeading: ALTERNATIVE,
    toolButtons: variants(
      ['Financial<br>Exemplar', 'financial_exemplar'],
      ['Simulated<br>Agent&nbsp;Output', 'stock_prices'],
      ['Medical<br>Exemplar', 'medical_exemplar'],
    ),
  },
  'Option 22': {
    heading: { text: 'Chat Memory' },
    toolHeading: ALTERNATIVE,
    toolButtons: variants(['Summarised<br>Memory', 'summarised_memory'], ['Persistent<br>Memory', 'persistent_memory']),
  },
  'Option 23': {
    heading: { text: 'Context Integration' },
    toolHeading: ALTERNATIVE,
    toolButtons: variants(['Text&#8209;based<br>Weighting', 'text_weighting'], ['Prompt&#8209;based<br>Weighting', 'prompt_weighting']),
  },
  'Option 31': {
    heading: { text: 'Prompt Template' },
    toolHeading: ALTERNATIVE,
    toolButtons: variants(
      ['Custom<br>Instructions', 'custom_instructions'],
      ['Structured<br>Prompt', 'structured_prompt'],
      ['Few-Shot<br>Prompt', 'fewshot_prompt'],
    ),
  },
  'Option 32': {
    heading: { text: 'Model Request' },
    toolHeading: 'Workflow<br>Parameters',
    toolButtons: variants(['Control<br>Model&nbsp;Output', 'control_output'], ['Monitor<br>Model Usage', 'monitor_usage']),
  },
  'Option 33': {
    heading: { text: 'Invoke Model' },
    toolHeading: SNIPPETS,
    toolButtons: variants(['Analyse<br>Conversation', 'analyse_conversation'], ['Format<br>Messages', 'format_messages']),
  },
  'Option 34': {
    heading: { text: 'Validate Output' },
    toolHeading: ALTERNATIVE,
    toolButtons: variants(['Format<br>Validation', 'format_validation'], ['Concept<br>Validation', 'concept_validation']),
  },
  'Option 37': {
    heading: { text: 'Serve Endpoint' },
    toolHeading: ALTERNATIVE,
    toolButtons: variants(['FastAPI<br>Service&nbsp;Layer', 'fastapi_logic'], ['Start<br>FastAPI&nbsp;Server', 'fastapi_deploy']),
  },
  'Option 38': {
    heading: { text: 'Export Notebook' },
    toolHeading: SNIPPETS,
    toolButtons: variants(['Python&nbsp;Script<br>Metadata', 'script_metadata'], ['Export to<br>Other&nbsp;Formats', 'export_other']),
  },
  'Option 39': { heading: { text: 'Create Container' }, toolHeading: SERVICES, linkButtons: links('dockerHub', 'dockerPlay') },
  'Option 40': {
    heading: { text: 'Publish Model' },
    toolHeading: SNIPPETS,
    toolButtons: variants(['Restore<br>Repository', 'restore_repository'], ['Commit<br>History', 'commit_history']),
  },
  'Option 43': {
    heading: { text: 'Prompt Testing' },
    toolHeading: ALTERNATIVE,
    toolButtons: variants(['Textual<br>Difference', 'textual_difference'], ['Semantic<br>Similarity', 'semantic_similarity']),
  },
  'Option 44': {
    heading: { text: 'Auto Evaluation' },
    toolHeading: IMPROVED,
    toolButtons: variants(['Evaluation<br>Reasoning', 'evaluation_reasoning'], ['Context<br>Grounding', 'context_grounding']),
  },
  'Option 45': {
    heading: { text: 'Error Analysis' },
    toolHeading: IMPROVED,
    toolButtons: variants(['Error<br>Criticality', 'error_criticality'], ['Display<br>Errors', 'display_errors']),
  },
  'Option 46': {
    heading: { text: 'Model Fine-tuning' },
    toolHeading: SNIPPETS,
    toolButtons: variants(['Generate<br>Dataset', 'generate_dataset'], ['Model<br>Inference', 'model_inference']),
  },
};

/**
 * Joins a module's layout in MODULES with its text in LLM_DESCRIPTIONS under the same key, then
 * leaves it to moduleEntry to build the finished entry. A key absent from MODULES would throw at
 * the destructuring.
 */
function llmModuleEntry(key: LlmModuleKey) {
  // toolHeading is split off because moduleEntry takes it in its first argument, apart from the
  // module's own data. For Option 14, own keeps heading, toolButtons and commentVariant. The rest
  // pattern makes a new object, so MODULES itself stays unchanged.
  const { toolHeading, ...own } = MODULES[key];
  // LlmModuleData omits description, so it is supplied here to complete the ModuleData.
  return moduleEntry({ toolHeading }, { ...own, description: LLM_DESCRIPTIONS[key] });
}

/** Every entry of the retrieval workflow: seven stage entries and 29 module entries. */
export function llmRetrievalEntries(): Record<string, OptionEntry> {
  // The menus drive the result: a module in MODULES that no menu lists gets no entry. Stage keys
  // end in a letter and item keys in a number, so the two groups can't overwrite each other, but a
  // number used in two menus would collapse into one entry, the later one winning. The cast
  // silences the type check on item keys, so a menu item without a MODULES record compiles and
  // then throws here, which for index2 means while its module loads.
  return Object.fromEntries([
    ...LLM_RETRIEVAL_MENUS.map((menu) => [menu.key, llmStageEntry(menu.key)]),
    ...LLM_RETRIEVAL_MENUS.flatMap((menu) => menu.items).map((item) => [item.key, llmModuleEntry(item.key as LlmModuleKey)]),
  ]);
}
