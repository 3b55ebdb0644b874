// The lesson texts of the retrieval workflow, which the function-calling screen shows too: the
// information lines of its seven stages and the description pair of each of its 29 modules.
// Paragraphs are separated by one empty line; a line break inside a paragraph sets off code.
// Where a text names a variable or a file, it is the one the module really uses.
import type { DescriptionPair } from './model.ts';

export type LlmModuleKey =
  | 'Option 1' | 'Option 2' | 'Option 3' | 'Option 4'
  | 'Option 7' | 'Option 8' | 'Option 9' | 'Option 10'
  | 'Option 13' | 'Option 14' | 'Option 15' | 'Option 16'
  | 'Option 19' | 'Option 20' | 'Option 21' | 'Option 22' | 'Option 23'
  | 'Option 31' | 'Option 32' | 'Option 33' | 'Option 34'
  | 'Option 37' | 'Option 38' | 'Option 39' | 'Option 40'
  | 'Option 43' | 'Option 44' | 'Option 45' | 'Option 46';

/** Information text of each retrieval stage, one string per line. */
export const LLM_STAGE_INFO = {
  'Option A': [
    'Choose the pretrained large language model that this workflow optimises.',
    'It is set up twice: to embed text as vectors and to generate answers.',
    'A hosted model needs an API key from its vendor, kept in the settings.',
  ],
  'Option B': [
    'The knowledge that the model needs comes from your own documents,',
    'held in one or more kinds of storage: drives, websites, buckets, disks.',
    'Text-based files suit best: PDF, Word, plain text, HTML and Markdown.',
  ],
  'Option C': [
    'The knowledge base is built from the documents: their text is extracted',
    'from many file types and split into smaller segments, and a numerical',
    'vector of each segment is created and stored, ready for fast search.',
  ],
  'Option D': [
    'At run time, what the knowledge base returns for a question is combined',
    'with data from other sources: a web search, a database, the chat so far.',
    'The results are integrated into one context that goes into the prompt.',
  ],
  'Option G': [
    "The context is added to the user's query to make the prompt that is sent",
    'to the foundation model, which generates the response. The output is',
    'then tested: is it grounded in the context, and relevant to the query?',
  ],
  'Option H': [
    'The finished model is deployed for use in production in one of three ways:',
    'served at a public address, packed into a portable container image, or',
    'published to a repository that is open to others to clone and build on.',
  ],
  'Option I': [
    "The model's output is reviewed by comparing its responses to prompts",
    'and by scoring them with evaluation metrics. This finds the errors it',
    'makes and shows where the quality of its answers can be improved.',
  ],
} satisfies Record<string, string[]>;

const paragraphs = (...texts: string[]) => texts.join('\n\n');
const pair = (description: string[], instructions: string[]): DescriptionPair => ({
  default: paragraphs(...description),
  alternate: paragraphs(...instructions),
});
const placeholder = (vendor: string): DescriptionPair => {
  const sentence = `${vendor} foundation models are not available in this version of Tarnell.`;
  return { default: sentence, alternate: sentence };
};

const NO_ACTION = 'This module needs no action from you: run it as it is.';

// The four steps that bring a web interface started in the notebook onto the screen.
const OPEN_INTERFACE = [
  '1. Click "View Notebook" to show the notebook panel below, and wait until the notebook has loaded.',
  '2. Click "Refresh Notebook" so that the panel shows the cell that has just run.',
  '3. Scroll down to the last cell of the notebook.',
  '4. Follow the link shown under that cell: the interface opens in a window of its own.',
];

// Auto evaluation and error analysis judge responses with a model, and the same hints hold for both.
const JUDGING_HINTS = [
  'Evaluate a sample of the responses rather than all of them: a few, spread over the questions, show the picture at a fraction of the cost. SAMPLE_SIZE in Auto Evaluation sets how many.',
  'Let a stronger model do the judging than the one being judged, so that it can notice mistakes that the model under test cannot: set JUDGE_MODEL, for example to gpt-4o.',
  'Set the temperature of the judging requests to 0, so that the same response always gets the same score and runs can be compared.',
];

export const LLM_DESCRIPTIONS: Record<LlmModuleKey, DescriptionPair> = {
  'Option 1': pair(
    [
      "This module imports OpenAI's client library and initialises the chat model that every later step of the workflow uses, together with the embedding model that turns text into vectors.",
      "The chat model is GPT-4o mini unless a setting names another: a small, fast and inexpensive model of OpenAI's GPT-4o family that understands and writes text in many languages.",
      "OpenAI's models read and write text in tokens. The tiktoken library counts them with each model's own tokenizer, which tells how long a prompt is and what a request costs; without it, Tarnell estimates the count at about four characters a token.",
    ],
    [
      'An API key comes with an OpenAI account: sign in on platform.openai.com, open the API keys page and create a new secret key. It is shown only once, so keep it somewhere safe.',
      'The module reads the key from the setting OPENAI_API_KEY, which the client finds by itself, together with OPENAI_BASE_URL for a server of your own, in this line:\nclient = OpenAI()',
      "Enter your own key on the Settings screen, reached from the header of every screen. It keeps the key as OPENAI_API_KEY in keys.env in Tarnell's user folder, readable by you only, and the notebook's kernel reads it from there.",
      'Never write a key into the code itself, not even to try something out: the cell is saved in the notebook, and every copy of the notebook would carry the key.',
    ],
  ),
  'Option 2': placeholder("Anthropic's Claude"),
  'Option 3': placeholder("Cohere's"),
  'Option 4': placeholder("DeepSeek's"),
  'Option 7': pair(
    [
      'This module downloads documents and other data files from a Google Drive folder into the local document folder, where the knowledge-base stage finds them.',
      'It signs in as a Google service account: an account of a Google Cloud project that programs use instead of people. Its credentials are a JSON key file, and it sees only what is shared with it.',
    ],
    [
      'Set FOLDER_ID to the id of your Drive folder. The id is the last part of the folder\'s address: for https://drive.google.com/drive/folders/1AbCdEf it is 1AbCdEf.',
      "Share the folder with the service account: open the folder's sharing dialog and add the account's e-mail address, which ends in iam.gserviceaccount.com, as a viewer.",
      'The query asks Drive for PDF files only. To download further file types, add their MIME types to FILE_TYPES, for example:',
      'text/plain for text files, text/html for web pages and text/markdown for Markdown files.',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document for Word documents.',
      'Google Docs are not files of their own: the module has Drive export them as PDF files, which it then downloads.',
      "The service account's credentials are read from the file service_account.json in Tarnell's user folder. Keep the file there, and never in the notebook folder or a repository.",
    ],
  ),
  'Option 8': pair(
    [
      "This module crawls a website from its start page and downloads every file that the page links to directly, such as PDF documents, into the local document folder.",
      "Before each request it reads the site's robots.txt and leaves alone every address that the site asks crawlers not to visit.",
      'Only files of the allowed types are kept, and the crawl stops after a set number of pages, so that a large site is never copied by accident.',
    ],
    [
      'START_URL: the address of the page whose links are followed. Use a site you are allowed to download from; left empty, a small demo site on this computer is crawled.',
      'ALLOWED_FILE_TYPES: the file extensions that are downloaded, such as .pdf, .docx and .txt. Links to other files are skipped.',
      'DOCUMENTS_DIR: the folder that the files are saved to; the knowledge-base stage reads its documents from there.',
      'MAX_PAGES: how many pages are visited at most. Keep it small while you try the module out.',
    ],
  ),
  'Option 9': pair(
    [
      "This module reads your files from an Amazon S3 bucket, Amazon Web Services' object storage, and saves them into the local document folder.",
      'It uses boto3, the AWS SDK for Python, which signs every request with your AWS credentials: an access key id and its secret access key.',
      'Object storage suits large collections of documents: files of any size and type are kept in buckets and can be read from anywhere with the right keys.',
    ],
    [
      'To read the files from storage of your own, follow these steps:',
      '1. Create an AWS account on aws.amazon.com, if you do not have one yet.',
      '2. In the S3 console, create a bucket in a region near you. Its name must be unique across all of AWS.',
      '3. In the IAM console, create a user and give it the permission AmazonS3ReadOnlyAccess, so that its key can read files and do nothing else.',
      '4. Create an access key for that user. Note the access key id and the secret access key: the secret is shown only once.',
      '5. Upload your documents to the bucket.',
      '6. Put the name of the bucket into BUCKET_NAME. Enter the two keys on the Settings screen, which keeps them as AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY in keys.env; never put them into the code, where every copy of the notebook would carry them.',
      'The keys are for trying the lesson out: when you are done, deactivate the access key in the IAM console.',
    ],
  ),
  'Option 10': pair(
    [
      'This module starts a small Gradio web interface through which documents are uploaded: PDF, Word, plain text and HTML files.',
      'Each uploaded file is saved into the chosen folder, where the knowledge-base stage finds it with the files of the other connectors.',
    ],
    [
      'ALLOWED_FILE_TYPES lists the file types that the interface accepts. Add or remove extensions to change them.',
      'DOCUMENTS_DIR is the folder that uploaded files are saved to.',
      'Once the module has run, open the interface in four steps:',
      ...OPEN_INTERFACE,
    ],
  ),
  'Option 13': pair(
    [
      'This module extracts the raw text of every document in the document folder: PDF files page by page with PyMuPDF, and the Word files, web pages and text files beside them.',
      'PyMuPDF reads the text layer of a PDF quickly and keeps the reading order of each page. Scanned pages hold pictures only and give no text.',
      'Two lists result, in the same order: file_names, the name of each file, and extracted_texts, the text of each. A file with the same content as one read before, saved under another name, is read once.',
    ],
    [
      '"Error Handling" adds a report of the files that could not be read, such as damaged or password-protected PDFs, instead of stopping at the first one.',
      '"Extract from Other Formats" shows how each of the other formats is read (Word tables included, web pages without their menus) and adds Excel sheets.',
    ],
  ),
  'Option 14': pair(
    [
      'This module splits the text of each document into chunks: short pieces of a few sentences that the model can be given one at a time.',
      'Neighbouring chunks overlap, so that a sentence cut at the end of one chunk is found whole at the start of the next.',
      'Two lists result, in the same order: chunks, the text of each chunk, and chunk_sources, the file that each chunk comes from.',
    ],
    [
      'CHUNK_SIZE sets how long a chunk is, in characters.',
      'CHUNK_OVERLAP sets how many characters each chunk shares with the one before it.',
      'Small chunks match a question precisely but carry little context; large chunks carry more context but blur the match and fill the prompt faster.',
      'Too little overlap cuts sentences apart; too much stores the same text many times over.',
      'Typical values are 500 to 1,000 characters per chunk with an overlap of 10 to 20 percent; the module starts with 600 and 100.',
    ],
  ),
  'Option 15': pair(
    [
      'This module creates one embedding for every chunk: a vector of numbers that places the chunk\'s meaning in space, so that texts about the same things lie close together.',
      'Two lists result, in the same order: embeddings, the vector of each chunk, and chunk_sources, the file that each chunk comes from.',
    ],
    [
      'The module reuses the client that was set up in the foundation-model stage, so no further set-up is needed here.',
      'Which embedding model is used was set there too, in the constant EMBEDDING_MODEL.',
      "OpenAI's text-embedding-3-small gives vectors of 1,536 numbers and text-embedding-3-large vectors of 3,072. Without a model, Tarnell's local stand-in gives vectors of 1,024.",
    ],
  ),
  'Option 16': pair(
    [
      'This module stores the vectors of the knowledge base in a FAISS index, which finds the vectors nearest to a query vector very quickly, even among millions.',
      "FAISS is Meta's open-source library for similarity search. The index here compares every vector exactly, which is fast enough for thousands of chunks.",
      'Three files are saved into the knowledge-base folder: the index (index.faiss), the chunks (chunks.npy) and the file name of each chunk (chunk_sources.npy).',
    ],
    [
      'The chunks and their file names are saved as NumPy arrays beside the index, so that a later session can load the whole knowledge base without extracting the documents again.',
      'Because the chunks are kept, the index can be rebuilt from them at any time, for example after a change of embedding model.',
      'New documents need no full rebuild: their vectors can be added to the index later, which "Incremental Indexing" shows.',
    ],
  ),
  'Option 19': pair(
    [
      "This module searches the FAISS index for the chunks whose meaning is closest to the user's question: semantic search.",
      'The chunks it finds are formatted with a reference to their source file, so that the answer can say where its facts come from.',
    ],
    [
      'The function retrieve_knowledge takes the user input as its query.',
      'TOP_K_CHUNKS sets how many of the best-matching chunks (the top k) join the combined context.',
      'A few chunks are usually enough: the module starts with three.',
      'Asking for too many lowers the relevance of the context, as weaker matches crowd out the good ones, and makes every request longer and dearer.',
    ],
  ),
  'Option 20': pair(
    [
      'This module adds fresh facts from the web: it formats the top results of a Tavily web-search response as one structured text.',
      'Each result keeps its title, its snippet of text and its address, so that the answer can point to its sources.',
    ],
    [
      'The function search_online takes the user input as its query.',
      'MAX_SEARCH_RESULTS sets how many search results join the combined context.',
      'Too many results lower the relevance of the context and make every request longer.',
    ],
  ),
  'Option 21': pair(
    [
      'This module looks up records in a Google BigQuery table, a data warehouse in the cloud, with a keyword search.',
      'It signs in with a Google service account, whose credentials are kept in a JSON key file.',
      'The title and content of every matching record are returned together as one text, ready for the combined context.',
      'When no record matches, the text is empty, and the prompt is built from the other sources alone.',
    ],
    [
      'Give a keyword with the query: the function lookup_database looks for it in the titles and contents of the table.',
      'ROW_LIMIT sets how many matching records are returned at most.',
      "The service account's credentials are read from the file service_account.json in Tarnell's user folder.",
    ],
  ),
  'Option 22': pair(
    [
      'This module gives the model a memory: each user input and the response to it are appended to the list chat_history.',
      'The memory context keeps the last five exchanges (MEMORY_TURNS), so that follow-up questions are understood without making the prompt too long.',
    ],
    [NO_ACTION],
  ),
  'Option 23': pair(
    [
      'This module joins the outputs of the four context modules into one combined context, the text combined_context.',
      'Knowledge retrieval gives the matching chunks of the knowledge base, online search the web results, database lookup the matching records, and chat memory the recent exchanges.',
      'Sources that returned nothing are left out, and each part keeps a heading, so that the model can tell where each fact comes from.',
      'The combined context and the user input together form the user message of the prompt template.',
    ],
    [NO_ACTION],
  ),
  'Option 31': pair(
    [
      'This module builds the prompt in the standard format of a chat model: a list of messages, each with a role (system or user) and its content.',
      'The user input is added to the combined context to form the user message.',
    ],
    [
      "The system message holds fixed instructions: they set the assistant's behaviour and tone for every request, for example to answer only from the context given.",
      'Edit SYSTEM_PROMPT to change those instructions.',
      'The user message is dynamic content: it changes with every query and can shape a single response, for example by asking for a list or a short answer.',
      'It can also give examples of good answers for the model to follow, which "Few-Shot Prompt" shows.',
    ],
  ),
  'Option 32': pair(
    [
      'This module sends the list of messages to the chosen model and returns the text that the model generates.',
      'The function generate_response returns the text alone, so that the later modules need not know how the answer arrived.',
    ],
    [
      'The client and the constant CHAT_MODEL that were set up in the foundation-model stage are reused here.',
      'A request can carry many more parameters. Some control the output: temperature and top_p set how varied it is, max_tokens how long it may be. The module sets two of them, TEMPERATURE and MAX_OUTPUT_TOKENS.',
      'Others help to monitor usage: every response reports its prompt and completion tokens, from which the cost of a request follows.',
      '"Control Model Output" and "Monitor Model Usage" show both kinds at work.',
    ],
  ),
  'Option 33': pair(
    [
      'This module runs one turn of the conversation from start to end, calling the modules of the earlier stages in order.',
      'It builds the context from the sources, generates a response from the prompt, and updates the chat memory with the new exchange.',
      'It is the whole retrieval workflow in one function, chat_turn, which the served model uses as well.',
    ],
    [
      'The module is meant to be run by hand in the notebook: edit the text of user_input in its cell, then run the cell again.',
      'Every run is one more turn of the same conversation, so follow-up questions can refer to earlier answers.',
      'Afterwards, inspect response for the answer, combined_context and messages for what the model was given, and chat_history for the conversation so far.',
    ],
  ),
  'Option 34': pair(
    [
      'This module checks the structure of the response before it is shown: it must be present, it must be text, and it must not be empty.',
      'It then checks its length against a minimum and a maximum, so that a cut-off answer or a rambling one is caught.',
      'Each check reports whether it passed, and the response counts as valid only when all of them pass.',
    ],
    [
      'MIN_RESPONSE_LENGTH and MAX_RESPONSE_LENGTH set the shortest and the longest response allowed.',
      'Both count characters, not words or tokens.',
      'The defaults, 100 and 1,500, allow a couple of short sentences at least and about a dozen at most.',
      'Raise MAX_RESPONSE_LENGTH when long answers are wanted, for example summaries of whole documents.',
    ],
  ),
  'Option 37': pair(
    [
      'This module serves the finished model through a Gradio web interface: a page with a text box where anyone with its address can ask questions.',
      'Each question goes through the same calls as the invoke-model module: context, prompt, request, and memory.',
      'With PUBLIC_LINK set to True, Gradio gives the interface a temporary public address, so that others can try the model without installing anything; everyone who has the address then uses your API key.',
    ],
    ['Once the module has run, open the interface in four steps:', ...OPEN_INTERFACE],
  ),
  'Option 38': pair(
    [
      "This module reads the notebook with nbformat, Jupyter's own library for notebook files, and extracts the code of its cells.",
      'The code is saved as a Python script, which runs without Jupyter and can be packed into a container.',
    ],
    [
      'CELL_INDEXES chooses the cells to export, by their zero-based position in the notebook: the first cell is 0.',
      'NOTEBOOK_PATH is the notebook that is read, and OUTPUT_SCRIPT the script that is written.',
      'The chosen cells keep their order in the script, whatever the order of the list.',
      'When CELL_INDEXES is None, every code cell of the notebook is exported.',
      'Export only cells that work together: a script stops at the first error, as a notebook cell does.',
    ],
  ),
  'Option 39': pair(
    [
      'This module writes a Dockerfile for the exported Python script and a small server, so that the container serves the assistant\'s API on port 8000; with BUILD_IMAGE = True it also builds the image with Docker and saves it as a .tar archive.',
      'The archive can be copied to any machine with Docker and started there with the same results.',
    ],
    [
      'A container packs a program with everything it needs to run: the Python version, the libraries and the files. It runs the same on every machine.',
      'Building pulls the base image from a registry and takes minutes, so it runs only when BUILD_IMAGE is True. Docker must then be installed and running, and your user must be allowed to use it: on Linux, be a member of the docker group.',
      'The module lists the libraries that the script imports in a requirements.txt file beside it, and the Dockerfile installs them. Where a library is installed under another name than it is imported, add it to PIP_NAMES, as for fitz (PyMuPDF).',
      'The script packed is the one that Export Notebook wrote, named in exported_script. To pack a script of your own, set exported_script to its file name; IMAGE_NAME names the image.',
      'Images are large: a slim Python base image is about 150 MB before any libraries, and data-science libraries add several hundred more.',
      'Keep the image small by installing only the libraries the script needs.',
    ],
  ),
  'Option 40': pair(
    [
      'This module clones a GitHub repository, creates or updates a file in it with a timestamp, then commits the change and pushes it.',
      'That is the cycle by which a model and its code are published, one recorded change at a time.',
    ],
    [
      'GitHub is a hosting service for Git repositories, where code is kept with its whole history and shared with others.',
      'GITHUB_USERNAME is your GitHub user name, read from the setting of the same name, and REPOSITORY_NAME the repository to publish to. FILE_NAME is the file that is created or updated.',
      'Pushing needs a personal access token: enter it on the Settings screen, which keeps it as GITHUB_TOKEN in keys.env, and never put it into the code.',
    ],
  ),
  'Option 43': pair(
    [
      'This module tests the prompt by running the model request twice and comparing the two responses.',
      'The combined context of both runs holds only retrieved text and search results, so that the chat memory cannot make the second answer differ from the first.',
    ],
    [
      'Prompt testing checks three things: consistency (the same query gives the same answer), robustness (a reworded query gives an equivalent answer) and abstention (a query the documents do not answer gives "I don\'t know", not an invention).',
      'The requests are made at a temperature of 0 (TEST_TEMPERATURE), so that differences come from the prompt and not from chance.',
      'Identical queries, TEST_QUERY asked twice, should give identical or nearly identical responses.',
      'Paraphrased queries such as PARAPHRASED_QUERY, which ask the same thing in other words, should give answers that agree in substance.',
      'Unfamiliar queries such as UNFAMILIAR_QUERY, about things the knowledge base does not cover, should be answered honestly, saying that the context does not hold the answer.',
    ],
  ),
  'Option 44': pair(
    [
      'This module evaluates the assistant automatically. First the retrieval, without any model: for fifty questions with known answers it measures how often the passage that holds the answer is among the chunks found (hit@k and recall@k) and how high it comes (MRR), and compares other chunk sizes and keyword search. Then a judging model scores the responses from 1 to 5 in four categories.',
      'Correctness asks whether the facts are right, grounding whether they come from the context, completeness whether the whole question is answered, and clarity whether the answer is easy to follow.',
      'The scores and their averages are saved as a report, the JSON file evaluation_report.json in the outputs folder. A score the judge gives in another form, or outside 1 to 5, is not counted, and a category without any is reported as not scored.',
    ],
    JUDGING_HINTS,
  ),
  'Option 45': pair(
    [
      'This module searches the responses for errors in three categories: hallucinations, missing information and low relevance.',
      'A hallucination states something that the context does not support, missing information leaves out what the context holds, and low relevance answers another question than the one asked.',
      'Every error found is listed with its category and an example, in a report saved as the JSON file error_report.json in the outputs folder.',
    ],
    JUDGING_HINTS,
  ),
  'Option 46': pair(
    [
      "This module fine-tunes a vendor's foundation model: it uploads a training data set, starts a fine-tuning job, and follows the job's status until it succeeds.",
      'Fine-tuning teaches the model the style and format of its examples (tone, length, structure), so that it answers like them without being told in every prompt. Facts belong in retrieval, which is kept current and cites its sources.',
    ],
    [
      'The training data set is a JSON Lines file of question and answer pairs about the documents: one conversation per line, each a short list of messages. Of the 50 prepared pairs, three paraphrases stay out of it, so that Model Inference can try the tuned model on questions it was not trained on.',
      'Only some models can be fine-tuned, such as gpt-4o-mini; the vendor lists them in its fine-tuning guide. FINE_TUNE_BASE_MODEL names the one used here.',
      'N_EPOCHS sets how many times the model goes through the data set. Three is a common start; more fits the examples closer but may learn them by heart.',
      'When the job has succeeded, it names the custom model id of the new model, kept in fine_tuned_model. Put that id into CHAT_MODEL to use the tuned model in every later request.',
    ],
  ),
};
